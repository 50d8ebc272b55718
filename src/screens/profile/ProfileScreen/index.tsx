/*
 * Draws the installer's profile and runs sign-out from it. The user comes from the auth provider,
 * the theme from its own provider, and status changes and offline notices from two hooks, so the
 * only state held here is whether a sign-out is running. Tapping the logout button first counts
 * unsent work against a time limit, then picks one of three questions, and only a confirmed answer
 * reaches the real logout. While there is no user, a spinner stands in for the whole screen.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';

import { useAuth } from '@/auth/AuthProvider';
import { describeUnsentWork } from '@/services/unsentWork';
import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';
import { showAlert } from '@/ui/alert';
import { Switch } from '@/ui/Switch';

import { InfoRow } from './components/InfoRow';
import { LogoutButton } from './components/LogoutButton';
import { NoticesCard } from './components/NoticesCard';
import { ProfileCard } from './components/ProfileCard';
import { Card } from '@/ui/Card';
import { StatusOptionRow } from './components/StatusOptionRow';
import { STATUS_OPTIONS, shownStatus, statusLook } from './statusOptions';
import { useOfflineNotices } from './useOfflineNotices';
import { useStatusChange } from './useStatusChange';

/** What sign-out asks when work of this installer waits on the device. */
export function unsentWarning(phrases: string[]): string {
  // The phrases go in as given, joined by commas: ['2 фото', '1 сообщение'] gives "Есть
  // неотправленные данные: 2 фото, 1 сообщение. Выйти всё равно?". An empty list would leave a gap
  // after the colon, so the caller asks the plain question in that case.
  return `Есть неотправленные данные: ${phrases.join(', ')}. Выйти всё равно?`;
}

/** How long sign-out waits for the count of unsent work before it asks without it. */
export const UNSENT_CHECK_MS = 3000;
const UNCHECKED_WARNING = 'Не удалось проверить, всё ли отправлено. Выйти всё равно?';

/** The phrases of what waits, or null when the count has not answered in time. */
function countUnsent(userId: string): Promise<string[] | null> {
  // Declared outside the promise so that the cleanup below can reach it. A promise executor runs
  // synchronously, so the timer is set before the race begins.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), UNSENT_CHECK_MS);
  });
  // Whichever side settles first decides the result: a count ready after 200 ms wins, while one
  // needing 5 s loses to null at 3 s. Losing does not cancel the count; its answer is just
  // ignored. Clearing the timer keeps a quick count from leaving it pending for the rest of the 3
  // s.
  return Promise.race([describeUnsentWork(userId), late]).finally(() => clearTimeout(timer));
}

export function ProfileScreen() {
  const { user, logout } = useAuth();
  const { colors, isDark, toggleTheme } = useTheme();
  const styles = useStyles();
  const { changing, changeStatus } = useStatusChange();
  const [signingOut, setSigningOut] = useState(false);

  // Runs only from the destructive button of the alert. The flag is raised before the await, so
  // the logout button shows as busy while the request is under way, and lowered in finally, so a
  // failed logout does not leave it stuck.
  const signOut = useCallback(async () => {
    setSigningOut(true);
    try {
      await logout();
    } catch {
      // Sign-out ends signed out whatever the service says; there is nothing to tell the user.
    } finally {
      setSigningOut(false);
    }
  }, [logout]);

  // The unsent-work count and the notices take the id as a string, so 7 becomes '7'. Null stands
  // for no user yet.
  const userId = user ? String(user.id) : null;
  const { notices, markRead } = useOfflineNotices(userId);

  const confirmSignOut = useCallback(async () => {
    // All three questions share these buttons and differ only in their text. Cancel has no
    // handler, so it leaves the session as it was.
    const buttons = [
      { text: 'Отмена', style: 'cancel' as const },
      { text: 'Выйти', style: 'destructive' as const, onPress: () => void signOut() },
    ];
    // The kept work stays on the device either way; the installer only learns it has not reached the service.
    // A count stuck behind a busy store must not leave the button doing nothing.
    const unsent = userId === null ? [] : await countUnsent(userId);
    // Null has to be told apart from an empty list: null means the count did not finish, [] means
    // it finished and found nothing. Testing null first also makes reading the length legal. With
    // no user the count is skipped and the plain question follows.
    if (unsent === null) showAlert('Выход', UNCHECKED_WARNING, buttons);
    else if (unsent.length > 0) showAlert('Выход', unsentWarning(unsent), buttons);
    else showAlert('Выход', 'Вы уверены, что хотите выйти из аккаунта?', buttons);
  }, [signOut, userId]);

  // This return stays below every hook call, because React needs the same hooks in the same order
  // on each render, with or without a user.
  if (!user) {
    return (
      <View testID="profile.loading" style={styles.centered}>
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }

  // One value feeds both the badge and the option rows, so they agree. A missing status marks the
  // off-duty row as current; a value outside the known options marks no row, while the badge shows
  // its raw text.
  const status = shownStatus(user);

  return (
    <ScrollView testID="profile.screen" style={styles.container} contentContainerStyle={styles.content}>
      <ProfileCard name={user.name} phone={user.phone} status={statusLook(status)} />

      <Card
        testID="profile.statusCard"
        title="Изменить статус"
        subtitle="Выберите ваш текущий статус доступности"
      >
        {STATUS_OPTIONS.map((option) => (
          <StatusOptionRow
            key={option.value}
            option={option}
            current={option.value === status}
            changing={changing}
            onPress={() => void changeStatus(option.value)}
          />
        ))}
      </Card>

      <Card testID="profile.infoCard" title="Информация">
        <InfoRow testID="profile.info.role" label="Роль" value="Монтажник" />
        <InfoRow
          testID="profile.info.consent"
          label="Согласие ПДн"
          value={user.consentGiven ? 'Дано' : 'Не дано'}
        />
        <InfoRow
          testID="profile.info.geo"
          label="Геолокация"
          value={user.geoConsentGiven ? 'Разрешена' : 'Не разрешена'}
          last
        />
      </Card>

      <Card testID="profile.themeCard" title="Оформление">
        <View style={styles.themeRow}>
          <Ionicons
            testID={isDark ? 'profile.theme.icon.moon' : 'profile.theme.icon.sunny'}
            name={isDark ? 'moon' : 'sunny'}
            size={22}
            color={colors.primary}
          />
          <Text style={styles.themeLabel}>Тёмная тема</Text>
          <Switch
            testID="profile.theme.switch"
            accessibilityLabel="Тёмная тема"
            value={isDark}
            onValueChange={toggleTheme}
            trackColor={{ false: colors.textMuted, true: colors.primary }}
            thumbColor="#fff"
          />
        </View>
      </Card>

      {notices.length > 0 && <NoticesCard notices={notices} onRead={markRead} />}

      <LogoutButton busy={signingOut} onPress={() => void confirmSignOut()} />
    </ScrollView>
  );
}

const useStyles = makeStyles((c) => ({
  container: { flex: 1, backgroundColor: c.background },
  content: { padding: 16, paddingBottom: 32 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: c.background },
  themeRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  themeLabel: { flex: 1, marginLeft: 12, fontSize: 15, color: c.text },
}));
