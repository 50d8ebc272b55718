/**
 * The page arrives with a picture of the sign-in screen, painted before the scripts run; it goes as soon as
 * a screen of the app itself is there (or at once when the app starts elsewhere).
 */
export function removePrerendered(): void {
  document.getElementById('prerendered')?.remove();
}
