import { Text, View } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';

/** Stands in for a route whose screen is not part of the app yet: it shows the title and nothing more. */
export function PlaceholderScreen({ title }: { title: string }) {
  const styles = useStyles();
  return (
    <View style={styles.container}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const useStyles = makeStyles((c) => ({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: c.background },
  title: { fontSize: 18, color: c.textSecondary },
}));
