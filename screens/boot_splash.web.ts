// The splash that index.html draws before any script has run stays on screen over the
// app's own until the splash ends: the page's first paint is then the splash itself, and
// no second heading replaces the first while the app starts.
const boot = () => document.getElementById('boot');

/** Whether the page's splash is still over the app. */
export function bootSplashShown(): boolean {
  return boot() !== null;
}

/** Takes the page's splash away, as the app goes on from its own. */
export function leaveBootSplash(): void {
  boot()?.remove();
}
