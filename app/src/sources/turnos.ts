// The requests of a list screen that is asked for again at every opening: its loading overlay
// stays while any of them is outstanding, and an answer overtaken by a later one that has already
// been drawn is not drawn over it.

/** One request of the screen. */
export interface Turno {
  /** True when no later request's answer has been drawn yet; the answer is then drawn. */
  vigente(): boolean;
  /** The request has ended, whatever its outcome. */
  fin(): void;
}

/** The requests of one screen; `muestraCarga` shows (true) or hides its loading overlay. */
export function turnosListado(muestraCarga: (on: boolean) => void): () => Turno {
  let pendientes = 0;
  let ultimaPedida = 0;
  let ultimaMostrada = 0;
  return () => {
    const vez = ++ultimaPedida;
    pendientes += 1;
    muestraCarga(true);
    return {
      vigente() {
        if (vez < ultimaMostrada) return false;
        ultimaMostrada = vez;
        return true;
      },
      fin() {
        pendientes -= 1;
        if (pendientes === 0) muestraCarga(false);
      },
    };
  };
}
