/** The stack's back button is announced as "Назад", not as the title of the screen below. */
export const backButtonOptions = {
  headerBackTitle: 'Назад',
  headerBackAccessibilityLabel: 'Назад',
} as const;
