import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Appearance } from 'react-native';

import { darkPalette, lightPalette, type Palette } from './palettes';

export const THEME_STORAGE_KEY = 'app_theme';

export interface ThemeValue {
  colors: Palette;
  isDark: boolean;
  toggleTheme: () => void;
}

const fallbackTheme: ThemeValue = { colors: lightPalette, isDark: false, toggleTheme: () => {} };

const ThemeContext = createContext<ThemeValue | null>(null);

export function ThemeProvider({ children }: { children: ReactNode }) {
  // The device scheme is read once: changing it while the app runs does not switch the theme.
  const [isDark, setIsDark] = useState(() => Appearance.getColorScheme() === 'dark');
  const [isReady, setIsReady] = useState(false);
  // Mirrors isDark for toggleTheme, so the choice is written once per toggle and not from a state updater.
  const isDarkRef = useRef(isDark);

  useEffect(() => {
    let cancelled = false;
    AsyncStorage.getItem(THEME_STORAGE_KEY)
      .then((stored) => {
        if (cancelled || stored === null) return;
        isDarkRef.current = stored === 'dark';
        setIsDark(isDarkRef.current);
      })
      .catch(() => {
        // An unreadable choice leaves the device-based theme in place.
      })
      .finally(() => {
        if (!cancelled) setIsReady(true);
      });
    return () => {
      cancelled = true;
    };
  }, []);

  const toggleTheme = useCallback(() => {
    const next = !isDarkRef.current;
    isDarkRef.current = next;
    setIsDark(next);
    AsyncStorage.setItem(THEME_STORAGE_KEY, next ? 'dark' : 'light').catch(() => {});
  }, []);

  const value = useMemo<ThemeValue>(
    () => ({ colors: isDark ? darkPalette : lightPalette, isDark, toggleTheme }),
    [isDark, toggleTheme],
  );

  if (!isReady) return null;
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeValue {
  return useContext(ThemeContext) ?? fallbackTheme;
}
