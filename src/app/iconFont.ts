/** The phone draws the icon font from the app's own files: there is no loading period to shape. */
export function setIconFontDisplay(): void {}
