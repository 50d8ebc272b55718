/*
 * Draws a centred spinner over a caption, coloured from the current theme. The styles hook is
 * defined below the component, which works because it is called only when the component draws,
 * after the module has loaded.
 */
import { ActivityIndicator, Text, View } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';

export function LoadingView() {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.container} testID="app.loading">
      <ActivityIndicator size="large" color={colors.primary} />
      <Text style={styles.text}>Загрузка...</Text>
    </View>
  );
}

const useStyles = makeStyles((c) => ({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: c.background },
  text: { marginTop: 12, fontSize: 16, color: c.textSecondary },
}));
