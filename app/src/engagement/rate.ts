// The rate and share prompts: the start counter that opens the rate window once after many starts,
// the rate window (version, store button, the sister apps), the store links and the share step.

import './rate.css';
import {
  URL_APPLE_STORE,
  URL_APPLE_STORE_FENNICK,
  URL_APPLE_STORE_LORROW,
  URL_PLAY_STORE,
  URL_PLAY_STORE_FENNICK,
  URL_PLAY_STORE_LORROW,
  URL_SHARE_APP,
} from '../config';
import { textOf } from '../languages/languages';
import { DetectaPlataforma, activePlatform } from '../platform/index';
import { ajedrez } from '../state/instance';
import { shared } from '../state/shared';
import { isUnset } from '../state/store';
import { openWindow, applyTexts } from '../ui/windows';

/** Starts counted before the rate window opens by itself. */
export const NUM_VECES_APP = 30;
/** Delay between the start that brings the counter to 0 and the rate window. */
export const RATE_DELAY_MS = 3000;
export const RATE_CONTAINER = 'div_ventana_votar_app';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let rateTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Counts a start: the first stores 30, each later one takes 1 off; the start that reaches 0
 * opens the rate window 3000 ms later and stores -1 at once, after which nothing is counted. A
 * counter that is neither unset nor a number of 0 or more is left alone.
 */
export function AlertaVecesApp(): void {
  const store = ajedrez.store;
  const stored = store.getItem('vecesApp');
  let starts: number;
  if (isUnset(stored)) {
    starts = NUM_VECES_APP;
    store.setItem('vecesApp', String(starts));
  } else {
    starts = /^\s*-?\d+\s*$/.test(stored ?? '') ? Number(stored) : Number.NaN;
    if (starts > 0) {
      starts -= 1;
      store.setItem('vecesApp', String(starts));
    }
  }
  shared.vecesApp = starts;
  if (starts === 0) {
    clearTimeout(rateTimer);
    rateTimer = setTimeout(AlertVotarApp, RATE_DELAY_MS);
    store.setItem('vecesApp', '-1');
  }
}

/** Opens the rate window; its 100 ms step puts in the texts and asks for the version. */
export function AlertVotarApp(): void {
  openWindow(RATE_CONTAINER, 'ventana_votar_app', {}, rateStep);
}

function rateStep(): void {
  const box = document.getElementById(RATE_CONTAINER);
  if (box === null) return;
  applyTexts(box);
  const close = textOf('Cerrar');
  if (close !== undefined) {
    for (const el of box.querySelectorAll('[aria-label]')) el.setAttribute('aria-label', close);
  }
  box.querySelector('#votar_boton')?.addEventListener('click', VotarApp);
  box.querySelector('#votar_app_fennick')?.addEventListener('click', () => VerApp(1));
  box.querySelector('#votar_app_lorrow')?.addEventListener('click', () => VerApp(2));

  const code = box.querySelector<HTMLElement>('#votar_version_codigo');
  const name = box.querySelector<HTMLElement>('#votar_version_nombre');
  const version = activePlatform().appVersion ?? null;
  const fillLink = (el: HTMLElement | null, ask: () => Promise<string>, what: string): void => {
    if (el === null) return;
    el.textContent = '';
    if (version === null) return;
    ask().then(
      (value) => {
        el.textContent = value;
      },
      (error: unknown) => console.log(`AlertVotarApp ${what}: ${messageOf(error)}`),
    );
  };
  fillLink(name, () => version?.getVersionNumber() ?? Promise.resolve(''), 'version name');
  fillLink(code, () => version?.getVersionCode() ?? Promise.resolve(''), 'version code');
}

/** A link opened outside the app; without a link service it is logged. */
function openLink(url: string): void {
  const links = activePlatform().links ?? null;
  if (links === null) {
    console.log(`abreEnlace: no link service for ${url}`);
    return;
  }
  links.open(url);
}

/** Google Play on Android, the App Store otherwise (a pc run included). */
function storeLink(android: string, apple: string): string {
  return DetectaPlataforma() === 'android' ? android : apple;
}

/** Opens this app's store page; the window stays open behind it. */
export function VotarApp(): void {
  openLink(storeLink(URL_PLAY_STORE, URL_APPLE_STORE));
}

/** Opens a sister app's store page: 1 Fennick, 2 Lorrow. */
export function VerApp(app: 1 | 2): void {
  openLink(
    app === 1
      ? storeLink(URL_PLAY_STORE_FENNICK, URL_APPLE_STORE_FENNICK)
      : storeLink(URL_PLAY_STORE_LORROW, URL_APPLE_STORE_LORROW),
  );
}

/** Hands the invitation and the app's link to the share sheet; a failure is only logged. */
export function CompartirApp(): void {
  const fail = (error: unknown): void => console.log(`CompartirApp: ${messageOf(error)}`);
  try {
    const share = activePlatform().share ?? null;
    if (share === null) throw new Error('no share service');
    share
      .share({
        message: textOf('HolaCompartirApp') ?? '',
        subject: null,
        files: null,
        url: URL_SHARE_APP,
      })
      .catch(fail);
  } catch (error) {
    fail(error);
  }
}

/** Cancels a pending rate window (tests). */
export function stopRatePrompt(): void {
  clearTimeout(rateTimer);
}
