import type { Palette } from '@/theme/palettes';

import { backButtonOptions } from './backButton';

/** The look every header in the app shares. */
export function sharedHeaderOptions(colors: Palette) {
  return {
    headerStyle: { backgroundColor: colors.headerBackground },
    headerTintColor: colors.headerText,
    headerTitleStyle: { fontWeight: 'bold' as const },
    ...backButtonOptions,
  };
}

/**
 * For screens the user must not leave backwards: no back arrow, no swipe back. The web header ignores
 * `headerBackVisible`, so the left slot is emptied as well.
 */
export const noBackButton = {
  headerBackVisible: false,
  headerLeft: () => null,
  gestureEnabled: false,
} as const;
