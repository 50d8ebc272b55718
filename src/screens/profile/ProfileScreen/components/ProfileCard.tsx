/*
 * Draws the head of the profile: an avatar with a status dot, the name, the phone, and a badge
 * with the status in words; dot and badge take their colour from the same status object, so they
 * agree.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Text, View } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';

import type { StatusOption } from '../statusOptions';

/**
 * Used for the name on headerBackground in either theme, so that palette colour has to stay dark
 * enough for white text.
 */
const WHITE = '#fff';

interface ProfileCardProps {
  name: string;
  phone: string;
  /**
   * The look without its value: the card draws colour, icon and label and need not know which
   * status they stand for.
   */
  status: Omit<StatusOption, 'value'>;
}

export function ProfileCard({ name, phone, status }: ProfileCardProps) {
  const styles = useStyles();
  return (
    <View testID="profile.card" style={styles.card}>
      <View style={styles.avatar}>
        <Ionicons name="person" size={40} color={WHITE} />
        <View testID="profile.card.dot" style={[styles.dot, { backgroundColor: status.color }]} />
      </View>
      <Text testID="profile.card.name" style={styles.name}>
        {name}
      </Text>
      <Text testID="profile.card.phone" style={styles.phone}>
        {phone}
      </Text>
      <View testID="profile.card.badge" style={[styles.badge, { backgroundColor: status.color }]}>
        <Ionicons name={status.icon} size={14} color={WHITE} />
        <Text style={styles.badgeText}>{status.label}</Text>
      </View>
    </View>
  );
}

/**
 * Both circles are squares with half their side as radius, 40 and 9. The dot's border of 3 lies
 * inside its 18, which leaves a coloured disc 12 across.
 */
const AVATAR = 80;
const DOT = 18;

const useStyles = makeStyles((c) => ({
  card: {
    backgroundColor: c.headerBackground,
    borderRadius: 16,
    paddingVertical: 24,
    paddingHorizontal: 16,
    alignItems: 'center',
  },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    backgroundColor: c.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Ringed in the card's colour so the dot stands apart from the avatar.
  dot: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: DOT,
    height: DOT,
    borderRadius: DOT / 2,
    borderWidth: 3,
    borderColor: c.headerBackground,
  },
  name: { marginTop: 12, fontSize: 20, fontWeight: '700', color: WHITE, textAlign: 'center' },
  phone: { marginTop: 4, fontSize: 15, color: c.textMuted },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 12,
    paddingHorizontal: 12,
    paddingVertical: 5,
    borderRadius: 14,
  },
  badgeText: { marginLeft: 6, fontSize: 13, fontWeight: '600', color: WHITE },
}));
