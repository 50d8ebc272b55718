import { useMemo } from 'react';
import { StyleSheet } from 'react-native';

import type { Palette } from './palettes';
import { useTheme } from './ThemeProvider';

type NamedStyles<T> = StyleSheet.NamedStyles<T>;

/** Builds a style sheet once per palette; call at module level and use the returned hook in components. */
export function makeStyles<T extends NamedStyles<T>>(factory: (colors: Palette) => T & NamedStyles<T>) {
  const cache = new WeakMap<Palette, T>();
  return function useStyles(): T {
    const { colors } = useTheme();
    return useMemo(() => {
      const cached = cache.get(colors);
      if (cached) return cached;
      const styles = StyleSheet.create(factory(colors));
      cache.set(colors, styles);
      return styles;
    }, [colors]);
  };
}
