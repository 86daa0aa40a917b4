/** Native builds show their launch screen themselves; there is no page-drawn splash. */
export function bootSplashShown(): boolean {
  return false;
}

export function leaveBootSplash(): void {}
