/*
 * Exercises the theme provider and its hook over a mocked AsyncStorage and a spied device scheme:
 * which theme comes up, what a toggle stores, and what consumers get before loading or without a
 * provider. Where a test needs a scheme or a stored value, it sets it before mounting, because the
 * provider reads the scheme for its initial state and the store in its mount effect.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Appearance, Text } from 'react-native';

import { darkPalette, lightPalette } from './palettes';
import { ThemeProvider, useTheme } from './ThemeProvider';

function deviceScheme(scheme: 'light' | 'dark' | null) {
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
}

async function mountTheme() {
  const view = renderHook(() => useTheme(), {
    wrapper: ({ children }: { children: ReactNode }) => <ThemeProvider>{children}</ThemeProvider>,
  });
  // The provider renders null until the storage read settles, so the hook has not run and there is
  // no result yet. Once there is one, the stored choice has already been applied.
  await waitFor(() => expect(view.result.current).toBeTruthy());
  return view;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.mocked(AsyncStorage.setItem).mockClear();
});
afterEach(() => jest.restoreAllMocks());

describe('stored choice', () => {
  test.each([
    ['device dark, nothing stored', 'dark', null, true],
    ['device light, nothing stored', 'light', null, false],
    ['device unknown, nothing stored', null, null, false],
    ['device dark, "light" stored', 'dark', 'light', false],
    ['device light, "dark" stored', 'light', 'dark', true],
    ['device dark, an unknown value stored', 'dark', 'sepia', false],
    // Damaged values: a write cut short, JSON text, another case; none of them is "dark".
    ['device dark, a truncated value stored', 'dark', 'da', false],
    ['device light, "dark" stored as JSON text', 'light', '"dark"', false],
    ['device light, "DARK" stored', 'light', 'DARK', false],
    ['device dark, control characters stored', 'dark', '\u0000\u0001', false],
  ] as const)('%s', async (_case, scheme, stored, dark) => {
    deviceScheme(scheme);
    if (stored) await AsyncStorage.setItem('app_theme', stored);
    // Drops the seeding write from the record, so the last assertion counts only writes made by
    // the provider.
    jest.mocked(AsyncStorage.setItem).mockClear();

    const { result } = await mountTheme();

    // Any stored value beats the device scheme, and only the exact text "dark" means dark: with a
    // dark device and "sepia" stored, the provider ends up light.
    expect(result.current.isDark).toBe(dark);
    // Compares by identity, which matters because makeStyles caches its sheets by palette object.
    expect(result.current.colors).toBe(dark ? darkPalette : lightPalette);
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
  });

  test('an unreadable store leaves the device scheme', async () => {
    deviceScheme('dark');
    // The rejection is caught and the provider still becomes ready, so mountTheme does not time
    // out.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'));
    const { result } = await mountTheme();
    expect(result.current.isDark).toBe(true);
  });

  test('two toggles store "dark" then "light" and end where they started', async () => {
    deviceScheme('light');
    const { result } = await mountTheme();
    act(() => result.current.toggleTheme());
    expect(result.current.colors).toBe(darkPalette);
    // Reads result.current again, since the first toggle rendered a new value.
    act(() => result.current.toggleTheme());
    expect(result.current.isDark).toBe(false);
    // The exact list also proves that one toggle makes one write.
    expect(jest.mocked(AsyncStorage.setItem).mock.calls).toEqual([
      ['app_theme', 'dark'],
      ['app_theme', 'light'],
    ]);
  });

  test('a later change of the device scheme does not switch the theme', async () => {
    const scheme = jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
    const { result, rerender } = await mountTheme();
    scheme.mockReturnValue('dark');
    // Runs the component again without remounting it; the state initialiser that reads the scheme
    // does not run a second time.
    rerender({});
    expect(result.current.isDark).toBe(false);
  });
});

test('nothing is drawn until the stored choice has been read', async () => {
  let answer: (value: string | null) => void = () => {};
  // Keeps the promise's resolve function, so the test decides when the read ends.
  jest.mocked(AsyncStorage.getItem).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
  render(
    <ThemeProvider>
      <Text>content</Text>
    </ThemeProvider>,
  );
  expect(screen.queryByText('content')).toBeNull();
  // The async act lets the promise chain finish, including the step that marks the provider ready.
  await act(async () => answer('dark'));
  expect(screen.getByText('content')).toBeTruthy();
});

test('outside a provider: light palette and a toggle that does nothing', () => {
  // Without a wrapper the context is null, so the hook returns its fixed fallback.
  const { result } = renderHook(() => useTheme());
  expect(result.current.colors).toBe(lightPalette);
  expect(result.current.isDark).toBe(false);
  act(() => result.current.toggleTheme());
  expect(result.current.isDark).toBe(false);
  expect(AsyncStorage.setItem).not.toHaveBeenCalled();
});

test('both palettes carry the same fifteen keys', () => {
  // The count is spelled out, so a new palette key means changing this number too.
  expect(Object.keys(lightPalette)).toHaveLength(15);
  expect(Object.keys(darkPalette).sort()).toEqual(Object.keys(lightPalette).sort());
});
