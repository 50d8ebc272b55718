import { PlaceholderScreen } from '@/ui/PlaceholderScreen';

/** The order chat has not been built yet: the route shows its title only. */
export function ChatScreen() {
  return <PlaceholderScreen title="Чат по заявке" />;
}
