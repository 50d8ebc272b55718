import { HeaderBackButton, type HeaderBackButtonProps } from '@react-navigation/elements';

type LeftProps = HeaderBackButtonProps & { canGoBack?: boolean };

/**
 * The web stack builds its back link without `headerBackAccessibilityLabel` and names it
 * "<title below>, back", so the link is drawn here with the label it should carry.
 */
export const backButtonOptions = {
  headerBackTitle: 'Назад',
  headerBackAccessibilityLabel: 'Назад',
  headerLeft: ({ canGoBack, ...props }: LeftProps) =>
    canGoBack ? <HeaderBackButton {...props} label="Назад" accessibilityLabel="Назад" /> : null,
} as const;
