// The splash: the app's logo over everything, from the first moment until the start-up sign-in
// request has ended.

export function hideSplash(): void {
  const splash = document.getElementById('div_splash');
  if (splash !== null) splash.hidden = true;
}
