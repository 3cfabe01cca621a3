// Values that several subsystems share beside the app state object. An ES module cannot reassign
// another module's exports, so they live on one mutable record.

export interface SharedValues {
  /** Result text of the game on the board, as given to InicializaTablero; decides the player's side. */
  result: string;
  /** The game on the board has been solved. */
  victoria: boolean;
  /** 1 after a push notice arrived; sent as `n` with the next game-of-the-day request. */
  es_notificacion: 0 | 1;
  /** The active language's string table (text by key); null until the first language is set. */
  strings: Readonly<Record<string, string>> | null;
  /** The sound that is playing. */
  audio: { stop(): void } | null;
  /** Current and previous push registration codes. */
  codigo_push: string;
  codigo_push_old: string;
  /** Working copy of the stored start counter of the rate prompt. */
  vecesApp: number;
  /** The connection to the push service. */
  push: unknown;
  /** Advertising unit ids for the platform. */
  admobid: string;
}

export function initialShared(): SharedValues {
  return {
    result: '',
    victoria: false,
    es_notificacion: 0,
    strings: null,
    audio: null,
    codigo_push: '',
    codigo_push_old: '',
    vecesApp: 0,
    push: null,
    admobid: '',
  };
}

export const shared: SharedValues = initialShared();
