/*
 * Draws a titled section box in the current theme's colours. Its style hook is made once at module
 * level, so cards under the same palette share one style sheet.
 */
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';

/** A titled card in the theme's palette, as the order detail and the profile draw their sections. */
export function Card({
  title,
  subtitle,
  testID,
  children,
}: {
  title: string;
  /**
   * An empty string counts as no subtitle: the title then keeps its bottom margin of 8 instead of
   * 4.
   */
  subtitle?: string;
  testID?: string;
  children: ReactNode;
}) {
  // The hook is a const declared below; this works because the call happens at render, after the
  // module has loaded.
  const styles = useStyles();
  return (
    <View testID={testID} style={styles.card}>
      <Text style={[styles.title, subtitle ? styles.titleAboveSubtitle : null]}>{title}</Text>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      {children}
    </View>
  );
}

const useStyles = makeStyles((c) => ({
  card: {
    backgroundColor: c.card,
    borderRadius: 12,
    padding: 16,
    marginTop: 16,
    boxShadow: `0px 2px 6px ${c.shadow}1a`,
  },
  title: { fontSize: 17, fontWeight: '700', color: c.text, marginBottom: 8 },
  titleAboveSubtitle: { marginBottom: 4 },
  subtitle: { fontSize: 13, color: c.textSecondary, marginBottom: 8 },
}));
