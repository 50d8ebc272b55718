/*
 * Shows the photos and comment of a report that has already been filed, as a wrapping grid of
 * thumbnails. A tap passes the photo's address to the caller, which can show it at full size.
 */
import { Image, Pressable, Text, View } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';
import { Card } from '@/ui/Card';

import type { PhotoItem } from '../links';

interface PhotoReportProps {
  /**
   * `key` serves as the React key, so it must be unique within the list.
   */
  photos: PhotoItem[];
  comment: string | null | undefined;
  onOpen: (uri: string) => void;
}

/**
 * Test IDs count from 0 and spoken labels from 1: the first photo is `orders.detail.photo.0` and
 * "Фото 1". A null, undefined or empty comment drops its block along with the caption.
 */
export function PhotoReport({ photos, comment, onOpen }: PhotoReportProps) {
  const styles = useStyles();
  return (
    <Card title="Фотоотчёт">
      <View style={styles.grid}>
        {photos.map((photo, n) => (
          <Pressable
            key={photo.key}
            testID={`orders.detail.photo.${n}`}
            accessibilityRole="button"
            accessibilityLabel={`Фото ${n + 1}`}
            onPress={() => onOpen(photo.uri)}
            style={({ pressed }) => [styles.thumb, pressed && styles.pressed]}
          >
            <Image source={{ uri: photo.uri }} style={styles.image} />
          </Pressable>
        ))}
      </View>
      {typeof comment === 'string' && comment !== '' && (
        <View style={styles.comment}>
          <Text style={styles.commentLabel}>Комментарий</Text>
          <Text style={styles.commentText}>{comment}</Text>
        </View>
      )}
    </Card>
  );
}

/**
 * `overflow: 'hidden'` clips the image to the thumbnail's rounded corners, as the image has no
 * radius of its own.
 */
const useStyles = makeStyles((c) => ({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  thumb: { width: 96, height: 96, borderRadius: 8, overflow: 'hidden', backgroundColor: c.inputBackground },
  pressed: { opacity: 0.7 },
  image: { width: '100%', height: '100%' },
  comment: { marginTop: 12 },
  commentLabel: { fontSize: 12, color: c.textMuted, marginBottom: 4 },
  commentText: { fontSize: 15, lineHeight: 20, color: c.text },
}));
