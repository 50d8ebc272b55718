import { memo } from 'react';
import { Text, type TextStyle } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';

interface StatusBadgeProps {
  label: string;
  /** The fixed status colour; an unknown status has none and draws an empty badge without fill. */
  color: string | undefined;
  size?: 'small' | 'large';
  testID?: string;
}

// One fill object per colour: a list of badges then hands the style resolver objects it has seen.
const fills = new Map<string, TextStyle>();
function fillOf(color: string | undefined): TextStyle {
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
  // One text with its own fill: lists mount a badge per card, and a view around the text costs a second element.
  return (
    <Text testID={testID} style={[styles.badge, size === 'large' && styles.large, fillOf(color)]}>
      {label}
    </Text>
  );
});

const useStyles = makeStyles(() => ({
  badge: {
    alignSelf: 'flex-start',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    minHeight: 22,
    overflow: 'hidden',
    // Status colours are fixed in both themes, so the text on them is always white.
    color: '#fff',
    fontSize: 12,
    fontWeight: '600',
  },
  large: {
    alignSelf: 'center',
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 6,
    fontSize: 15,
    fontWeight: 'bold',
  },
}));
