// Windows and modal messages. A window is a template rendered into one of the `div_ventana`
// containers of the main page, which covers the screen over the sections; a message is a native
// <dialog>, one per call, each over the ones still open.

import Mustache from 'mustache';
import { texto } from '../languages/idiomas';
import { ponIconos } from './icons';
import { cargaPagina, cargaPaginasTardias } from './pages';
import { ponTextoRico } from './richtext';

/** The templates fetched at start, in the order in which their requests leave. */
export const PLANTILLAS = [
  { nombre: 'ventana_votar_app', pagina: 'include/ventana_votar_app' },
  { nombre: 'listado_buscador_item', pagina: 'sections/buscador/listado_buscador_item' },
  { nombre: 'listado_historial_item', pagina: 'sections/historial/listado_historial_item' },
  { nombre: 'listado_ranking_item', pagina: 'sections/ranking/listado_ranking_item' },
  { nombre: 'ventana_ajustes', pagina: 'include/ventana_ajustes' },
  { nombre: 'ventana_buscador', pagina: 'include/ventana_buscador' },
  { nombre: 'ventana_fichero', pagina: 'include/ventana_fichero' },
] as const;
export type PlantillaName = (typeof PLANTILLAS)[number]['nombre'];

/** The window containers, from the bottom of the stack to the top. */
export const VENTANAS = [
  'div_ventana_votar_app',
  'div_ventana_ajustes',
  'div_ventana_buscador',
  'div_ventana_fichero',
] as const;

/** Message codes and the string key of each; any other code reads as 1. */
export const MENSAJES = {
  1: 'ProblemaComunicacion',
  2: 'ProblemaFicheroPGN',
  3: 'ProblemaDescargaPGN',
  4: 'ProblemaGuardadoResultado',
  5: 'ProblemaAutenticacion',
} as const;
export type CodigoMensaje = keyof typeof MENSAJES;

const plantillas = new Map<string, string>();
/** Each template's request, from `RellenaDivsPlantillas`: it settles when the answer is in. */
const pedidas = new Map<string, Promise<void>>();
let plantillasPedidas = false;
/** The pending 100 ms step of each open window, by container id. */
const pasosPendientes = new Map<string, ReturnType<typeof setTimeout>>();

/**
 * Starts fetching every template and returns at once; each is usable when it has arrived. Only the
 * settings window's arrives during start-up: the others come once start-up is over, or as soon as
 * one of them is wanted (see `plantilla` and `abreVentana`).
 */
export function RellenaDivsPlantillas(): void {
  if (plantillasPedidas) return;
  plantillasPedidas = true;
  for (const { nombre, pagina } of PLANTILLAS) {
    pedidas.set(
      nombre,
      cargaPagina(pagina).then((text) => {
        if (text === null) return;
        plantillas.set(nombre, text);
        // Parsed now rather than at the first opening: the settings window of a first start opens
        // on the sign-in's answer, which start-up waits for.
        Mustache.parse(text);
      }),
    );
  }
}

/**
 * A template's text, or null while it has not arrived (or does not exist). Asking for one that has
 * not arrived hurries the templates that start-up leaves for later.
 */
export function plantilla(name: PlantillaName): string | null {
  const text = plantillas.get(name);
  if (text !== undefined) return text;
  if (pedidas.has(name)) void cargaPaginasTardias();
  return null;
}

/** Containers whose window waits for its template, with the opening that waits. */
const esperas = new Map<string, number>();
let aperturas = 0;

/**
 * The common opening of a window: the container is emptied, the template rendered with the data
 * (Mustache escapes every value) and shown; 100 ms later the window's own step sets its texts and
 * controls. A template still on its way is waited for: the container shows empty meanwhile, and the
 * window is filled and its step timed from the template's arrival, unless it was closed or opened
 * again before. A template that does not exist leaves the container empty. Gives the container.
 */
export function abreVentana(
  contenedorId: string,
  plantillaName: PlantillaName,
  datos: object,
  pasoPropio: () => void,
): HTMLElement | null {
  const box = document.getElementById(contenedorId);
  if (box === null) return null;
  cancelaPaso(contenedorId);
  box.replaceChildren();
  box.hidden = false;
  const pedida = pedidas.get(plantillaName);
  if (plantilla(plantillaName) === null && pedida !== undefined) {
    const apertura = ++aperturas;
    esperas.set(contenedorId, apertura);
    void pedida.then(() => {
      if (esperas.get(contenedorId) !== apertura) return;
      esperas.delete(contenedorId);
      llenaVentana(box, contenedorId, plantillaName, datos, pasoPropio);
    });
    return box;
  }
  llenaVentana(box, contenedorId, plantillaName, datos, pasoPropio);
  return box;
}

function llenaVentana(
  box: HTMLElement,
  contenedorId: string,
  plantillaName: PlantillaName,
  datos: object,
  pasoPropio: () => void,
): void {
  const tpl = plantillas.get(plantillaName);
  if (tpl !== undefined) {
    box.innerHTML = Mustache.render(tpl, datos);
    ponIconos(box);
    for (const el of box.querySelectorAll(
      '.div_ventana_fondo, .div_ventana_btcerrar, .div_ventana_botones .Cerrar, [data-cierra]',
    )) {
      el.addEventListener('click', CierraVentana);
    }
  }
  pasosPendientes.set(
    contenedorId,
    setTimeout(() => {
      pasosPendientes.delete(contenedorId);
      pasoPropio();
    }, 100),
  );
}

/**
 * Puts the text of its key into every element of a window that names one in `data-texto`; an
 * element whose key the active table lacks keeps what it holds.
 */
export function aplicaTextos(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-texto]')) {
    const text = texto(el.dataset.texto ?? '');
    if (text !== undefined) ponTextoRico(el, text);
  }
}

/** Hides every window; each keeps its content until it is opened again. */
export function CierraAlert(): void {
  for (const id of VENTANAS) {
    cancelaPaso(id);
    const box = document.getElementById(id);
    if (box !== null) box.hidden = true;
  }
}

export function CierraVentana(): void {
  CierraAlert();
}

function cancelaPaso(contenedorId: string): void {
  esperas.delete(contenedorId);
  const pending = pasosPendientes.get(contenedorId);
  if (pending === undefined) return;
  clearTimeout(pending);
  pasosPendientes.delete(contenedorId);
}

/** The key of a message code; codes outside the table read as 1. */
export function claveMensaje(code: number | string): (typeof MENSAJES)[CodigoMensaje] {
  const n = Number.parseInt(String(code), 10);
  return n in MENSAJES ? MENSAJES[n as CodigoMensaje] : MENSAJES[1];
}

interface BotonDialogo {
  readonly texto: string;
  /** The kit's colour styles: red for danger, green for success. */
  readonly estilo: 'boton_rojo' | 'boton_verde';
  readonly accion?: () => void;
}

/**
 * A modal dialog of the kit: empty title, the message, the buttons; a tap on a button runs its
 * action, if any, and closes the dialog. The first button has the focus.
 */
function abreDialogo(
  mensaje: string | undefined,
  botones: readonly BotonDialogo[],
): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.className = 'dialogo_mensaje';
  const title = document.createElement('div');
  title.className = 'dialogo_titulo';
  const message = document.createElement('div');
  message.className = 'dialogo_texto';
  if (mensaje !== undefined) ponTextoRico(message, mensaje);
  const buttons = document.createElement('div');
  buttons.className = 'dialogo_botones';
  const cierra = (): void => {
    dialog.close();
    dialog.remove();
  };
  for (const boton of botones) {
    const el = document.createElement('button');
    el.type = 'button';
    el.className = `dialogo_boton ${boton.estilo}`;
    el.textContent = boton.texto;
    el.addEventListener('click', () => {
      cierra();
      boton.accion?.();
    });
    buttons.append(el);
  }
  buttons.firstElementChild?.setAttribute('autofocus', '');
  dialog.append(title, message, buttons);
  document.body.append(dialog);
  dialog.showModal();
  // The kit's own focus: the dialog's first button, whatever the browser chose.
  (buttons.firstElementChild as HTMLElement | null)?.focus();
  return dialog;
}

/**
 * The modal message of a code: empty title, the key's text, one red `Cerrar` button. Returns at
 * once; only the button closes it (Escape does not), and every call opens a dialog of its own.
 */
export function MensajeVentana(code: number | string): HTMLDialogElement {
  const dialog = abreDialogo(texto(claveMensaje(code)), [
    { texto: texto('Cerrar') ?? 'Cerrar', estilo: 'boton_rojo' },
  ]);
  dialog.addEventListener('cancel', (event) => event.preventDefault());
  return dialog;
}

/**
 * Asks before a step that cannot be undone: the question, a green `Cancelar` button that has the
 * focus and does nothing, and a red button with the step's label that runs it. Escape cancels.
 */
export function PreguntaVentana(
  pregunta: string | undefined,
  etiqueta: string,
  accion: () => void,
): HTMLDialogElement {
  const dialog = abreDialogo(pregunta, [
    { texto: texto('Cancelar') ?? 'Cancelar', estilo: 'boton_verde' },
    { texto: etiqueta, estilo: 'boton_rojo', accion },
  ]);
  dialog.addEventListener('close', () => dialog.remove());
  return dialog;
}
