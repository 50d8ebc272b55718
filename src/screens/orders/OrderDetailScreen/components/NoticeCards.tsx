import { Text } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';
import { Card } from '@/ui/Card';

import type { GoneNotice } from '../liveOrder';

/** In place of the badge once the order went to someone else while open: what happened, and why. */
export function GoneCard({ notice }: { notice: GoneNotice }) {
  const styles = useStyles();
  return (
    <Card testID="orders.detail.gone" title={notice.title}>
      <Text style={styles.text}>{notice.message}</Text>
    </Card>
  );
}

export function CancelReasonCard({ reason }: { reason: string }) {
  const styles = useStyles();
  return (
    <Card testID="orders.detail.cancelReason" title="Причина отмены">
      <Text style={styles.text}>{reason}</Text>
    </Card>
  );
}

const useStyles = makeStyles((c) => ({
  text: { fontSize: 15, lineHeight: 21, color: c.text },
}));
