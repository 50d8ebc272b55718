import Ionicons from '@expo/vector-icons/Ionicons';
import { FontDisplay, loadAsync, type FontSource } from 'expo-font';

import { log } from '@/utils/log';

function sources(): Record<string, FontSource> {
  return Ionicons.font as Record<string, FontSource>;
}

/**
 * The icon set loads its font from this very object when its first icon mounts. A display rule of
 * "swap" on that source keeps the browser from holding back text in the font's name meanwhile (its
 * default hides it for up to three seconds).
 */
export function setIconFontDisplay(): void {
  const fonts = sources();
  for (const [family, source] of Object.entries(fonts)) {
    if (typeof source === 'object' && source !== null && 'display' in source) continue;
    fonts[family] = { uri: source as never, display: FontDisplay.SWAP };
  }
}

let started = false;

/**
 * Starts the icon font with the signed-in screens' code, which draws icons everywhere. Once its
 * font-face rule stands, icons count the font as loaded and draw at once, the browser swapping the
 * glyphs in when the file arrives; a file that cannot arrive (the service down) is then this one
 * failure, noted here, and not one unhandled failure per icon.
 */
export function preloadIconFont(): void {
  if (started) return;
  started = true;
  setIconFontDisplay();
  loadAsync(sources()).catch((error: unknown) => log.warn('Failed to load the icon font:', error));
}
