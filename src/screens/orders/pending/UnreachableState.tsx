import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { RefreshButton } from '../components/RefreshButton';
import { UNREACHABLE_TITLE } from './offlineTexts';

export interface UnreachableLook {
  testID: string;
  /** What comes once the service answers, e.g. "Сообщения загрузятся, когда связь вернётся". */
  message: string;
  /** The chat and the materials keep their own fixed light look. */
  colors: { text: string; textSecondary: string; icon: string; primary: string };
}

interface Props extends UnreachableLook {
  /** The screen's quiet reload, offered as "Обновить" where a list cannot be pulled down. */
  screen: { reload: () => void; reloading: boolean };
}

/**
 * An order screen opened without an answer and with nothing kept on the device: the same words as the
 * cache banner instead of an error, since what the installer does here still waits in the queue.
 */
export function UnreachableState({ testID, message, screen, colors }: Props) {
  return (
    <View style={styles.container} testID={testID}>
      <Ionicons name="cloud-offline-outline" size={64} color={colors.icon} />
      <Text style={[styles.title, { color: colors.text }]}>{UNREACHABLE_TITLE}</Text>
      <Text style={[styles.message, { color: colors.textSecondary }]}>{message}</Text>
      <View style={styles.refresh}>
        <RefreshButton
          testID={`${testID}.refresh`}
          onRefresh={screen.reload}
          refreshing={screen.reloading}
          color={colors.primary}
        />
      </View>
    </View>
  );
}

/** What an empty list shows: the usual empty text, or this state while the service could not be reached. */
export function emptyOrUnreachable(
  screen: Props['screen'] & { unreachable: boolean },
  look: UnreachableLook,
  empty: ReactElement,
): ReactElement {
  return screen.unreachable ? <UnreachableState {...look} screen={screen} /> : empty;
}

const styles = StyleSheet.create({
  container: { alignItems: 'center', paddingHorizontal: 24 },
  title: { marginTop: 12, fontSize: 16, fontWeight: '600', textAlign: 'center' },
  message: { marginTop: 6, fontSize: 14, textAlign: 'center' },
  refresh: { marginTop: 16 },
});
