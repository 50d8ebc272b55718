import type { TextStyle } from 'react-native';

// A field that marks its focus with its own border drops the browser's ring around the bare input.
// The CSS value "none" is what react-native-web needs; the native style types do not list it.
export const noFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;
