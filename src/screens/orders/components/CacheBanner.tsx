import Ionicons from '@expo/vector-icons/Ionicons';
import { Text, View } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';

import { PULL_TO_REFRESH, RefreshButton } from './RefreshButton';

// The banner keeps its amber look in both themes so it reads as a warning either way.
const BANNER_TEXT = '#856404';
const BANNER_BACKGROUND = '#fff3cd';

interface CacheBannerProps {
  testID: string;
  onRefresh: () => void;
  refreshing: boolean;
  /** The order screens word it for their one record; the lists keep the default. */
  text?: string;
}

export function CacheBanner({ testID, onRefresh, refreshing, text }: CacheBannerProps) {
  const styles = useStyles();
  return (
    <View testID={testID} style={styles.banner}>
      <Ionicons name="cloud-offline-outline" size={18} color={BANNER_TEXT} />
      <Text style={styles.text}>
        {text ?? (PULL_TO_REFRESH ? 'Данные из кэша. Потяните вниз для обновления' : 'Данные из кэша.')}
      </Text>
      <RefreshButton
        testID={`${testID}.refresh`}
        onRefresh={onRefresh}
        refreshing={refreshing}
        color={BANNER_TEXT}
      />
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
