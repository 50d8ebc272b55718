/*
 * Shows a single photo over the whole screen in a dark modal that the parent opens and closes
 * through one value.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

interface PhotoViewerProps {
  /**
   * Doubles as the open flag: null hides the modal, and a string shows it with that photo.
   */
  uri: string | null;
  onClose: () => void;
}

/** Full-screen view of one photo; the close button and the system back action both close it. */
export function PhotoViewer({ uri, onClose }: PhotoViewerProps) {
  // Unlike a size read once, this hook rerenders on rotation, so the image is measured again.
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The image box takes 80% of the height, so a window 800 high gives 640, and `contain` fits the
  // picture in without cropping. The close button adds 12 to the top inset to stay clear of a
  // notch: an inset of 47 puts it at 59.
  return (
    <Modal visible={uri !== null} transparent animationType="fade" onRequestClose={onClose}>
      <View testID="orders.detail.photoViewer" style={styles.backdrop}>
        {uri !== null && (
          <Image source={{ uri }} style={{ width, height: height * 0.8 }} resizeMode="contain" />
        )}
        <Pressable
          testID="orders.detail.photoViewer.close"
          accessibilityRole="button"
          accessibilityLabel="Закрыть"
          hitSlop={12}
          onPress={onClose}
          style={[styles.close, { top: insets.top + 12 }]}
        >
          <Ionicons name="close" size={32} color="#fff" />
        </Pressable>
      </View>
    </Modal>
  );
}

// The viewer is dark in both themes, like any photo viewer.
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.95)',
  },
  close: { position: 'absolute', right: 16, padding: 4 },
});
