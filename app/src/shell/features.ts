// Start-up and menu steps whose work belongs to features that are not in the app yet. Each is
// called at its place in the sequence, so that the feature only has to fill in its body here or
// move it to its own module.

import { abreVentana, aplicaTextos } from '../ui/windows';

/** The advertising banner of a mobile run; it arrives with the advertising feature. */
export function initAdMob(): void {}

/** The push notice registration; it arrives with the push notices feature. */
export function iniciaPush(): void {}

/** Selects a tab of the history; the tabs arrive with the history feature. */
export function cambiaTabHistorial(_tab: 1 | 2): void {}

/** The rate window: the common frame; its store links arrive with the rate prompt feature. */
export function AlertVotarApp(): void {
  abreVentana('div_ventana_votar_app', 'ventana_votar_app', {}, () => {
    const box = document.getElementById('div_ventana_votar_app');
    if (box !== null) aplicaTextos(box);
  });
}

/** Sharing needs the phone's share sheet, which no run has yet; the failure is logged as such. */
export function CompartirApp(): void {
  console.log('CompartirApp: no share service');
}
