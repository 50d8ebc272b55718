import { Ionicons } from '@expo/vector-icons';
import { Text, View } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';

// The banner keeps its amber look in both themes so it reads as a warning either way.
const BANNER_TEXT = '#856404';
const BANNER_BACKGROUND = '#fff3cd';

export function CacheBanner({ testID }: { testID: string }) {
  const styles = useStyles();
  return (
    <View testID={testID} style={styles.banner}>
      <Ionicons name="cloud-offline-outline" size={18} color={BANNER_TEXT} />
      <Text style={styles.text}>Данные из кэша. Потяните вниз для обновления</Text>
    </View>
  );
}

const useStyles = makeStyles(() => ({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: BANNER_BACKGROUND,
    borderRadius: 8,
    marginHorizontal: 16,
    marginTop: 12,
    marginBottom: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  text: { flex: 1, marginLeft: 8, fontSize: 13, color: BANNER_TEXT },
}));
