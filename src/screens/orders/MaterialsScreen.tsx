import { PlaceholderScreen } from '@/ui/PlaceholderScreen';

/** The materials list has not been built yet: the route shows its title only. */
export function MaterialsScreen() {
  return <PlaceholderScreen title="Материалы" />;
}
