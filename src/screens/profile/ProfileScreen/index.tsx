import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';

import { useAuth } from '@/auth/AuthProvider';
import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';
import { showAlert } from '@/ui/alert';
import { Switch } from '@/ui/Switch';

import { InfoRow } from './components/InfoRow';
import { LogoutButton } from './components/LogoutButton';
import { ProfileCard } from './components/ProfileCard';
import { Card } from '@/ui/Card';
import { StatusOptionRow } from './components/StatusOptionRow';
import { STATUS_OPTIONS, shownStatus, statusLook } from './statusOptions';
import { useStatusChange } from './useStatusChange';

export function ProfileScreen() {
  const { user, logout } = useAuth();
  const { colors, isDark, toggleTheme } = useTheme();
  const styles = useStyles();
  const { changing, changeStatus } = useStatusChange();
  const [signingOut, setSigningOut] = useState(false);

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

  const confirmSignOut = useCallback(() => {
    showAlert('Выход', 'Вы уверены, что хотите выйти из аккаунта?', [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Выйти', style: 'destructive', onPress: () => void signOut() },
    ]);
  }, [signOut]);

  if (!user) {
    return (
      <View testID="profile.loading" style={styles.centered}>
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }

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

      <LogoutButton busy={signingOut} onPress={confirmSignOut} />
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
