/**
 * The splash drawn by index.html before any script runs. The app's own splash
 * lies underneath, identical; this one goes once that one's logo is decoded, so
 * the hand-over shows neither a blank frame nor a shift.
 */
export function releaseBootSplash(): void {
  document.getElementById("boot-splash")?.remove();
}

/** Releases the page's splash once `img` (the app's own logo) can be drawn. */
export function releaseBootSplashAfter(img: HTMLImageElement | null): void {
  if (!img) {
    releaseBootSplash();
    return;
  }
  // decode() fails for an image that cannot load; the page's splash must go all the same.
  img.decode().then(releaseBootSplash, releaseBootSplash);
}

/** Hides the page's splash while the page shows something else in its place, or shows it again until it is released. */
export function showBootSplash(shown: boolean): void {
  const splash = document.getElementById("boot-splash");
  if (splash) splash.style.display = shown ? "" : "none";
}
