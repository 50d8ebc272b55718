/*
 * Lists the notices it is given in a card and reports them as read, all at once, through onRead;
 * whether the card shows at all and what becomes of the notices is up to the parent.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, Text, View } from 'react-native';

import type { ConflictNotice } from '@/services/conflictNotices';
import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';
import { Card } from '@/ui/Card';

const WARNING = '#e67e22';

/**
 * notice.id is both the React key and part of the row's test ID, so ids have to be unique within
 * the list.
 */
export function NoticesCard({ notices, onRead }: { notices: ConflictNotice[]; onRead: () => void }) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <Card testID="profile.notices" title="Не отправлено без сети">
      {notices.map((notice) => (
        <View key={notice.id} style={styles.row} testID={`profile.notice.${notice.id}`}>
          <Ionicons name="alert-circle-outline" size={18} color={WARNING} />
          <Text style={styles.text}>{notice.text}</Text>
        </View>
      ))}
      <Pressable
        testID="profile.notices.read"
        accessibilityRole="button"
        onPress={onRead}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Ionicons name="checkmark-done-outline" size={18} color={colors.primary} />
        <Text style={styles.buttonText}>Прочитано</Text>
      </Pressable>
    </Card>
  );
}

/**
 * The button's tint is the primary colour with 1a appended as hex alpha, 26 of 255 or about 10%,
 * which works as long as the palette gives that colour as six hex digits.
 */
const useStyles = makeStyles((c) => ({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 6 },
  text: { flex: 1, marginLeft: 8, fontSize: 14, lineHeight: 20, color: c.text },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: `${c.primary}1a`,
  },
  pressed: { opacity: 0.7 },
  buttonText: { marginLeft: 6, fontSize: 14, fontWeight: '600', color: c.primary },
}));
