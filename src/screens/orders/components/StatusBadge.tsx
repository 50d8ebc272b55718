import { memo } from 'react';
import { Text, View, type ViewStyle } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';

interface StatusBadgeProps {
  label: string;
  /** The fixed status colour; an unknown status has none and draws an empty badge without fill. */
  color: string | undefined;
  size?: 'small' | 'large';
  testID?: string;
}

// One fill object per colour: a list of badges then hands the style resolver objects it has seen.
const fills = new Map<string, ViewStyle>();
function fillOf(color: string | undefined): ViewStyle {
  const key = color ?? 'transparent';
  let fill = fills.get(key);
  if (!fill) {
    fill = { backgroundColor: key };
    fills.set(key, fill);
  }
  return fill;
}

export const StatusBadge = memo(function StatusBadge({
  label,
  color,
  size = 'small',
  testID,
}: StatusBadgeProps) {
  const styles = useStyles();
  return (
    <View testID={testID} style={[styles.badge, size === 'large' && styles.large, fillOf(color)]}>
      <Text style={[styles.text, size === 'large' && styles.largeText]}>{label}</Text>
    </View>
  );
});

const useStyles = makeStyles(() => ({
  badge: {
    alignSelf: 'flex-start',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    minHeight: 22,
  },
  large: { alignSelf: 'center', borderRadius: 16, paddingHorizontal: 16, paddingVertical: 6 },
  // Status colours are fixed in both themes, so the text on them is always white.
  text: { color: '#fff', fontSize: 12, fontWeight: '600' },
  largeText: { fontSize: 15, fontWeight: 'bold' },
}));
