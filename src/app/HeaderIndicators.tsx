import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/auth/AuthProvider';
import { INSTALLER_STATUS_COLORS, INSTALLER_STATUS_LABELS, InstallerStatus } from '@/model/order';
import { getQueueSize, subscribeQueue } from '@/services/offlineQueue';
import { useSocket } from '@/services/socket/SocketProvider';

export const QUEUE_POLL_MS = 5000;

const OFFLINE_RED = '#e74c3c';

export function offlineText(isNetworkOnline: boolean, queued: number): string {
  const reason = isNetworkOnline ? 'Нет подключения к серверу' : 'Нет интернета';
  return queued > 0 ? `${reason} · ${queued} в очереди` : reason;
}

function useQueueSize(): number {
  const [size, setSize] = useState(0);
  useEffect(() => {
    let active = true;
    const read = () => {
      getQueueSize()
        .then((next) => {
          if (active) setSize(next);
        })
        .catch(() => undefined);
    };
    read();
    const timer = setInterval(read, QUEUE_POLL_MS);
    // The poll stays as the floor; the queue's own signal makes a new or delivered action show at once.
    const stop = subscribeQueue(read);
    return () => {
      active = false;
      clearInterval(timer);
      stop();
    };
  }, []);
  return size;
}

export function OfflineBanner() {
  const { isConnected, isNetworkOnline } = useSocket();
  // Polled whether shown or hidden, so the count is current the moment the banner appears.
  const queued = useQueueSize();
  if (isConnected && isNetworkOnline) return null;

  const reason = offlineText(isNetworkOnline, 0);
  return (
    // One announcement for the whole pill; on a narrow phone the count goes onto a line of its own.
    <View
      testID="header.offlineBanner"
      accessible
      role="status"
      accessibilityLabel={offlineText(isNetworkOnline, queued)}
      style={[styles.pill, { backgroundColor: OFFLINE_RED }]}
    >
      <Ionicons name={isNetworkOnline ? 'cloud-offline-outline' : 'wifi-outline'} size={12} color="#fff" />
      <View style={styles.bannerLines}>
        <Text style={styles.pillText} numberOfLines={2}>
          {reason}
        </Text>
        {queued > 0 ? <Text style={styles.pillText} numberOfLines={1}>{`${queued} в очереди`}</Text> : null}
      </View>
    </View>
  );
}

export function StatusBadge() {
  const { user } = useAuth();
  const status = user?.status || InstallerStatus.OFF_DUTY;
  const color = INSTALLER_STATUS_COLORS[status] ?? INSTALLER_STATUS_COLORS[InstallerStatus.OFF_DUTY];
  return (
    <View testID="header.statusBadge" style={[styles.pill, styles.badge, { backgroundColor: color }]}>
      <Text style={styles.pillText} numberOfLines={1}>
        {INSTALLER_STATUS_LABELS[status] ?? status}
      </Text>
    </View>
  );
}

/** The right side of every tab header. */
export function HeaderIndicators() {
  return (
    <View style={styles.row}>
      <OfflineBanner />
      <StatusBadge />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginRight: 12, flexShrink: 1 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    marginLeft: 6,
    flexShrink: 1,
  },
  // The badge is short and always there; only the banner gives way when the header is narrow.
  badge: { flexShrink: 0 },
  pillText: { color: '#fff', fontSize: 11, lineHeight: 13, fontWeight: '600' },
  bannerLines: { marginLeft: 4, flexShrink: 1 },
});
