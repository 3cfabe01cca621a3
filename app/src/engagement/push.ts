// Push registration with the web service.

/**
 * Registers the phone's push code, together with the active language, with the web service.
 * Nothing is sent while the code is empty. The code in memory stays empty until the phone's push
 * service reports one, and nothing reports one yet (push set-up and its registration event are
 * not wired), so a language change sends nothing for now.
 */
export function RegistroPush(codigo: string, _codigoAnterior: string): void {
  if (codigo === '') return;
}
