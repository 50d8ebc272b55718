/*
 * Fills the space its parent gives it with a centred spinner and a caption, painting the theme
 * background itself because a screen may return it in place of its whole content.
 */
import { ActivityIndicator, Text, View } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';

export function LoadingState({ text }: { text: string }) {
  const { colors } = useTheme();
  const styles = useStyles();
  return (
    <View style={styles.container}>
      <ActivityIndicator size="large" color={colors.primary} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const useStyles = makeStyles((c) => ({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: c.background },
  text: { marginTop: 12, fontSize: 15, color: c.textSecondary },
}));
