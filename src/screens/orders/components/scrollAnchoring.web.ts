import type { ViewStyle } from 'react-native';

// Chrome keeps a row it picks in place when the rows above it change, by moving the scroller's offset.
// A virtualized list gives its cells other rows whenever a search changes them, so the offset would
// follow one row far away and the list would then draw the window there batch by batch. Native
// scroll views keep their offset; on the web the list asks for the same.
export const keepOffset = { overflowAnchor: 'none' } as unknown as ViewStyle;
