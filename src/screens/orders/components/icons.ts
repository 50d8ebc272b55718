import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import type { TextStyle } from 'react-native';

export type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The character an icon name stands for in the icon font. A card draws its icons as plain text in
 * that font: the icon component costs two extra components per icon, which a list of cards pays on
 * every row it mounts. The font itself is the one the icon component loads (and preloads on the web).
 */
export function glyph(name: IconName): string {
  const code = Ionicons.glyphMap[name];
  return typeof code === 'number' ? String.fromCodePoint(code) : '?';
}

/** The text style that draws `glyph` characters, as the icon component sets it. */
export function glyphStyle(size: number, color: string): TextStyle {
  return {
    fontFamily: Ionicons.getFontFamily(),
    fontSize: size,
    fontWeight: 'normal',
    fontStyle: 'normal',
    color,
  };
}
