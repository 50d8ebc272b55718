/** The web page's prerendered sign-in picture; a phone has none. */
export function removePrerendered(): void {}
