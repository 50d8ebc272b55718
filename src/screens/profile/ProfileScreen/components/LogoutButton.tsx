/*
 * Draws the sign-out button, which swaps its icon and text for a spinner and ignores presses while
 * busy is set; the state itself belongs to the parent.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, Text } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';

/**
 * Fixed, not taken from the palette, so the button keeps its red in both themes.
 */
const RED = '#e74c3c';

export function LogoutButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable
      testID="profile.logout"
      accessibilityRole="button"
      accessibilityLabel="Выйти из аккаунта"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.button, (busy || pressed) && styles.dimmed]}
    >
      {busy ? (
        <ActivityIndicator testID="profile.logout.spinner" size="small" color={RED} />
      ) : (
        <>
          <Ionicons name="log-out-outline" size={20} color={RED} />
          <Text style={styles.label}>Выйти из аккаунта</Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * minHeight keeps the button from collapsing when the smaller spinner replaces the label. dimmed
 * serves both the pressed and the busy look.
 */
const useStyles = makeStyles((c) => ({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 50,
    marginTop: 24,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: RED,
    backgroundColor: c.card,
  },
  dimmed: { opacity: 0.6 },
  label: { marginLeft: 8, fontSize: 16, fontWeight: '600', color: RED },
}));
