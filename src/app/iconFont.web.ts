import Ionicons from '@expo/vector-icons/Ionicons';
import { FontDisplay, type FontSource } from 'expo-font';

/**
 * The icon set loads its font from this very object when its first icon mounts, and draws no glyph
 * until the font is there. A display rule of "swap" on that source keeps the browser from holding back
 * text in the font's name meanwhile (its default blocks it for up to three seconds).
 */
export function setIconFontDisplay(): void {
  const sources = Ionicons.font as Record<string, FontSource>;
  for (const [family, source] of Object.entries(sources)) {
    if (typeof source === 'object' && source !== null && 'display' in source) continue;
    sources[family] = { uri: source as never, display: FontDisplay.SWAP };
  }
}
