/*
 * Draws a themed surface with a title above whatever children it is given.
 */
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';

export function DetailCard({
  title,
  children,
  testID,
}: {
  title: string;
  children: ReactNode;
  testID?: string;
}) {
  const styles = useStyles();
  return (
    <View testID={testID} style={styles.card}>
      <Text style={styles.title}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * The suffix `1a` is an alpha of 26/255, about 10%; it works when `c.shadow` is a six-digit hex
 * colour.
 */
const useStyles = makeStyles((c) => ({
  card: {
    backgroundColor: c.card,
    borderRadius: 12,
    padding: 16,
    marginTop: 16,
    boxShadow: `0px 2px 6px ${c.shadow}1a`,
  },
  title: { fontSize: 17, fontWeight: '700', color: c.text, marginBottom: 8 },
}));
