import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/auth/AuthProvider';
import { INSTALLER_STATUS_COLORS, INSTALLER_STATUS_LABELS, InstallerStatus } from '@/model/order';
import { belongsTo, getQueue, subscribeQueue } from '@/services/offlineQueue';
import { useSocket } from '@/services/socket/SocketProvider';

export const QUEUE_POLL_MS = 5000;

const OFFLINE_RED = '#e74c3c';
// Connected, yet actions wait: the service has not answered them yet. A warning, not an outage.
const WAITING_AMBER = '#b9770e';

export function offlineText(isNetworkOnline: boolean, queued: number): string {
  const reason = isNetworkOnline ? 'Нет подключения к серверу' : 'Нет интернета';
  return queued > 0 ? `${reason} · ${queued} в очереди` : reason;
}

const queuedText = (queued: number) => `${queued} в очереди`;

/** The signed-in installer's waiting actions; another installer's wait for their own sign-in. */
function useQueueSize(): number {
  const { user } = useAuth();
  const userId = user ? String(user.id) : null;
  const [size, setSize] = useState(0);
  useEffect(() => {
    let active = true;
    const read = () => {
      getQueue()
        .then((queue) => {
          if (active) setSize(queue.filter((entry) => belongsTo(entry, userId)).length);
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
  }, [userId]);
  return size;
}

type IconName = ComponentProps<typeof Ionicons>['name'];

interface PillState {
  label: string;
  icon: IconName;
  color: string;
  /** The reason in words; absent when only the count has something to say. */
  reason: string | null;
  queued: number;
}

/** What the pill says, or null while the network and the live channel are up and nothing waits. */
function usePillState(): PillState | null {
  const { isConnected, isNetworkOnline } = useSocket();
  // Polled whether shown or hidden, so the count is current the moment the pill appears.
  const queued = useQueueSize();
  if (isConnected && isNetworkOnline) {
    if (queued === 0) return null;
    return { label: queuedText(queued), icon: 'time-outline', color: WAITING_AMBER, reason: null, queued };
  }
  return {
    label: offlineText(isNetworkOnline, queued),
    icon: isNetworkOnline ? 'cloud-offline-outline' : 'wifi-outline',
    color: OFFLINE_RED,
    reason: offlineText(isNetworkOnline, 0),
    queued,
  };
}

/**
 * The pill itself. In full it shows the reason, wrapped over as many lines as the header's width
 * needs, with the count on a line of its own; compact (beside a back button and a long title) it
 * shows the icon and the count, and says the rest to a screen reader.
 */
function Pill({ state, compact }: { state: PillState; compact: boolean }) {
  const lines = compact ? [] : [state.reason];
  if (state.queued > 0) lines.push(queuedText(state.queued));
  const shown = lines.filter((line): line is string => line !== null);
  return (
    // One announcement for the whole pill.
    <View
      testID="header.offlineBanner"
      accessible
      role="status"
      accessibilityLabel={state.label}
      style={[styles.pill, { backgroundColor: state.color }]}
    >
      <Ionicons name={state.icon} size={12} color="#fff" />
      {shown.length > 0 && (
        <View style={styles.bannerLines}>
          {shown.map((line) => (
            <Text key={line} style={styles.pillText}>
              {line}
            </Text>
          ))}
        </View>
      )}
    </View>
  );
}

export function OfflineBanner({ compact = false }: { compact?: boolean }) {
  const state = usePillState();
  return state ? <Pill state={state} compact={compact} /> : null;
}

function useStatusLook() {
  const { user } = useAuth();
  const status = user?.status || InstallerStatus.OFF_DUTY;
  const color = INSTALLER_STATUS_COLORS[status] ?? INSTALLER_STATUS_COLORS[InstallerStatus.OFF_DUTY];
  return { color, label: INSTALLER_STATUS_LABELS[status] ?? status };
}

/** The availability badge; as a dot in its colour (the label still read out) where the pill needs the room. */
export function StatusBadge({ dot = false }: { dot?: boolean }) {
  const { color, label } = useStatusLook();
  if (dot) {
    return (
      <View
        testID="header.statusBadge"
        accessible
        role="img"
        accessibilityLabel={label}
        style={[styles.dot, { backgroundColor: color }]}
      />
    );
  }
  return (
    <View testID="header.statusBadge" style={[styles.pill, styles.badge, { backgroundColor: color }]}>
      <Text style={styles.pillText} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/** The right side of every tab header. */
export function HeaderIndicators() {
  const state = usePillState();
  return (
    <View style={styles.row}>
      {state && <Pill state={state} compact={false} />}
      <StatusBadge dot={state !== null} />
    </View>
  );
}

/** The right side of the order screens' headers: the pill alone, compact beside the back button. */
export function OrderHeaderIndicators() {
  return (
    <View style={styles.row}>
      <OfflineBanner compact />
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
  dot: {
    width: 12,
    height: 12,
    borderRadius: 6,
    marginLeft: 6,
    borderWidth: 1.5,
    borderColor: '#fff',
  },
  pillText: { color: '#fff', fontSize: 11, lineHeight: 13, fontWeight: '600' },
  bannerLines: { marginLeft: 4, flexShrink: 1 },
});
