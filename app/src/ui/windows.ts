// Windows and modal messages. A window is a template rendered into one of the `div_ventana`
// containers of the main page, which covers the screen over the sections; a message is a native
// <dialog>, one per call, each over the ones still open.

import Mustache from 'mustache';
import { textOf } from '../languages/languages';
import { setIcons } from './icons';
import { loadLaterPages, loadPage } from './pages';
import { setRichText } from './richtext';

/** The templates fetched at start, in the order in which their requests leave. */
export const TEMPLATES = [
  { name: 'ventana_votar_app', page: 'include/ventana_votar_app' },
  { name: 'listado_buscador_item', page: 'sections/buscador/listado_buscador_item' },
  { name: 'listado_historial_item', page: 'sections/historial/listado_historial_item' },
  { name: 'listado_ranking_item', page: 'sections/ranking/listado_ranking_item' },
  { name: 'ventana_ajustes', page: 'include/ventana_ajustes' },
  { name: 'ventana_buscador', page: 'include/ventana_buscador' },
  { name: 'ventana_fichero', page: 'include/ventana_fichero' },
] as const;
export type TemplateName = (typeof TEMPLATES)[number]['name'];

/** The window containers, from the bottom of the stack to the top. */
export const WINDOWS = [
  'div_ventana_votar_app',
  'div_ventana_ajustes',
  'div_ventana_buscador',
  'div_ventana_fichero',
] as const;

/** Message codes and the string key of each; any other code reads as 1. */
export const MESSAGES = {
  1: 'ProblemaComunicacion',
  2: 'ProblemaFicheroPGN',
  3: 'ProblemaDescargaPGN',
  4: 'ProblemaGuardadoResultado',
  5: 'ProblemaAutenticacion',
} as const;
export type MessageCode = keyof typeof MESSAGES;

const templates = new Map<string, string>();
/** Each template's request, from `RellenaDivsPlantillas`: it settles when the answer is in. */
const requests = new Map<string, Promise<void>>();
let templatesAsked = false;
/** The pending 100 ms step of each open window, by container id. */
const pendingSteps = new Map<string, ReturnType<typeof setTimeout>>();

/**
 * Starts fetching every template and returns at once; each is usable when it has arrived. Only the
 * settings window's arrives during start-up: the others come once start-up is over, or as soon as
 * one of them is wanted (see `template` and `openWindow`).
 */
export function RellenaDivsPlantillas(): void {
  if (templatesAsked) return;
  templatesAsked = true;
  for (const { name, page } of TEMPLATES) {
    requests.set(
      name,
      loadPage(page).then((text) => {
        if (text === null) return;
        templates.set(name, text);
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
export function template(name: TemplateName): string | null {
  const text = templates.get(name);
  if (text !== undefined) return text;
  if (requests.has(name)) void loadLaterPages();
  return null;
}

/** Containers whose window waits for its template, with the opening that waits. */
const waits = new Map<string, number>();
let openings = 0;

/**
 * The common opening of a window: the container is emptied, the template rendered with the data
 * (Mustache escapes every value) and shown; 100 ms later the window's own step sets its texts and
 * controls. A template still on its way is waited for: the container shows empty meanwhile, and the
 * window is filled and its step timed from the template's arrival, unless it was closed or opened
 * again before. A template that does not exist leaves the container empty. Gives the container.
 */
export function openWindow(
  containerId: string,
  templateName: TemplateName,
  data: object,
  ownStep: () => void,
): HTMLElement | null {
  const box = document.getElementById(containerId);
  if (box === null) return null;
  cancelStep(containerId);
  box.replaceChildren();
  box.hidden = false;
  const request = requests.get(templateName);
  if (template(templateName) === null && request !== undefined) {
    const opening = ++openings;
    waits.set(containerId, opening);
    void request.then(() => {
      if (waits.get(containerId) !== opening) return;
      waits.delete(containerId);
      fillWindow(box, containerId, templateName, data, ownStep);
    });
    return box;
  }
  fillWindow(box, containerId, templateName, data, ownStep);
  return box;
}

function fillWindow(
  box: HTMLElement,
  containerId: string,
  templateName: TemplateName,
  data: object,
  ownStep: () => void,
): void {
  const tpl = templates.get(templateName);
  if (tpl !== undefined) {
    box.innerHTML = Mustache.render(tpl, data);
    setIcons(box);
    for (const el of box.querySelectorAll(
      '.div_ventana_fondo, .div_ventana_btcerrar, .div_ventana_botones .Cerrar, [data-cierra]',
    )) {
      el.addEventListener('click', CierraVentana);
    }
  }
  pendingSteps.set(
    containerId,
    setTimeout(() => {
      pendingSteps.delete(containerId);
      ownStep();
    }, 100),
  );
}

/**
 * Puts the text of its key into every element of a window that names one in `data-texto`; an
 * element whose key the active table lacks keeps what it holds.
 */
export function applyTexts(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-texto]')) {
    const text = textOf(el.dataset.texto ?? '');
    if (text !== undefined) setRichText(el, text);
  }
}

/** Hides every window; each keeps its content until it is opened again. */
export function CierraAlert(): void {
  for (const id of WINDOWS) {
    cancelStep(id);
    const box = document.getElementById(id);
    if (box !== null) box.hidden = true;
  }
}

export function CierraVentana(): void {
  CierraAlert();
}

function cancelStep(containerId: string): void {
  waits.delete(containerId);
  const pending = pendingSteps.get(containerId);
  if (pending === undefined) return;
  clearTimeout(pending);
  pendingSteps.delete(containerId);
}

/** The key of a message code; codes outside the table read as 1. */
export function messageKey(code: number | string): (typeof MESSAGES)[MessageCode] {
  const n = Number.parseInt(String(code), 10);
  return n in MESSAGES ? MESSAGES[n as MessageCode] : MESSAGES[1];
}

interface DialogButton {
  readonly text: string;
  /** The kit's color styles: red for danger, green for success. */
  readonly style: 'boton_rojo' | 'boton_verde';
  readonly action?: () => void;
}

/**
 * A modal dialog of the kit: empty title, the message, the buttons; a tap on a button runs its
 * action, if any, and closes the dialog. The first button has the focus.
 */
function openDialog(
  messageText: string | undefined,
  buttonList: readonly DialogButton[],
): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.className = 'dialogo_mensaje';
  const title = document.createElement('div');
  title.className = 'dialogo_titulo';
  const message = document.createElement('div');
  message.className = 'dialogo_texto';
  if (messageText !== undefined) setRichText(message, messageText);
  const buttons = document.createElement('div');
  buttons.className = 'dialogo_botones';
  const close = (): void => {
    dialog.close();
    dialog.remove();
  };
  for (const button of buttonList) {
    const el = document.createElement('button');
    el.type = 'button';
    el.className = `dialogo_boton ${button.style}`;
    el.textContent = button.text;
    el.addEventListener('click', () => {
      close();
      button.action?.();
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
  const dialog = openDialog(textOf(messageKey(code)), [
    { text: textOf('Cerrar') ?? 'Cerrar', style: 'boton_rojo' },
  ]);
  dialog.addEventListener('cancel', (event) => event.preventDefault());
  return dialog;
}

/**
 * Asks before a step that cannot be undone: the question, a green `Cancelar` button that has the
 * focus and does nothing, and a red button with the step's label that runs it. Escape cancels.
 */
export function askInWindow(
  question: string | undefined,
  label: string,
  action: () => void,
): HTMLDialogElement {
  const dialog = openDialog(question, [
    { text: textOf('Cancelar') ?? 'Cancelar', style: 'boton_verde' },
    { text: label, style: 'boton_rojo', action },
  ]);
  dialog.addEventListener('close', () => dialog.remove());
  return dialog;
}
