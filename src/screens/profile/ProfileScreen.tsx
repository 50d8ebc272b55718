import { PlaceholderScreen } from '@/ui/PlaceholderScreen';

/** The profile (status, consents, theme, sign-out) has not been built yet: the tab shows its title only. */
export function ProfileScreen() {
  return <PlaceholderScreen title="Профиль" />;
}
