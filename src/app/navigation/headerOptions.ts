import type { Palette } from '@/theme/palettes';

/** The look every header in the app shares. */
export function sharedHeaderOptions(colors: Palette) {
  return {
    headerStyle: { backgroundColor: colors.headerBackground },
    headerTintColor: colors.headerText,
    headerTitleStyle: { fontWeight: 'bold' as const },
  };
}

/** For screens the user must not leave backwards: no back arrow, no swipe back. */
export const noBackButton = { headerBackVisible: false, gestureEnabled: false } as const;
