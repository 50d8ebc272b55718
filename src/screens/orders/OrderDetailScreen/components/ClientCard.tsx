/*
 * Shows who the client is and offers a call button, leaving the call itself to the handler it is
 * given.
 */
import { Card } from '@/ui/Card';

import { ActionButton } from './ActionButton';
import { InfoRow } from './InfoRow';

const CALL_GREEN = '#27ae60';

interface ClientCardProps {
  name: string | null | undefined;
  phone: string;
  onCall: () => void;
}

/**
 * A null, undefined or empty name drops its row. The phone row has no such check, so the caller
 * leaves the card out when there is no number.
 */
export function ClientCard({ name, phone, onCall }: ClientCardProps) {
  return (
    <Card title="Контакт клиента">
      {typeof name === 'string' && name !== '' && <InfoRow icon="person-outline" label="Имя" value={name} />}
      <InfoRow icon="call-outline" label="Телефон" value={phone} />
      <ActionButton
        testID="orders.detail.call"
        label="Позвонить клиенту"
        icon="call"
        onPress={onCall}
        background={CALL_GREEN}
        color="#fff"
      />
    </Card>
  );
}
