/*
 * Draws the optional passport photo area with a spinner, a preview or a prompt, and passes presses
 * on to its parent. It keeps no state: the parent owns the chosen image and the upload, and
 * changes what is shown through the props.
 */
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { AuthLink } from '../components/AuthButton';
import { AUTH_COLORS } from '../components/authColors';

interface Props {
  /**
   * Null, like an empty string, brings back the prompt to add a photo.
   */
  previewUri: string | null;
  uploading: boolean;
  onChoose: () => void;
  onRemove: () => void;
}

export function PassportPhoto({ previewUri, uploading, onChoose, onRemove }: Props) {
  let content;
  // Uploading is tested first, so the spinner also covers an earlier preview while a replacement
  // is being sent.
  if (uploading) {
    content = (
      <ActivityIndicator size="large" color={AUTH_COLORS.primary} testID="auth.profile.photoUploading" />
    );
  } else if (previewUri) {
    content = (
      <Image
        source={{ uri: previewUri }}
        style={styles.preview}
        resizeMode="cover"
        testID="auth.profile.photoPreview"
      />
    );
  } else {
    content = (
      <View style={styles.placeholder}>
        <Text style={styles.placeholderIcon}>📷</Text>
        <Text style={styles.placeholderText}>Нажмите, чтобы добавить фото</Text>
      </View>
    );
  }

  // During an upload the area is disabled and the remove link hidden, so the parent gets neither a
  // second choice nor a removal while one is running. With a preview the area stays pressable,
  // which is how a photo is replaced.
  return (
    <View style={styles.section}>
      <Text style={styles.label}>Фото паспорта (необязательно)</Text>
      <Pressable
        testID="auth.profile.photo"
        accessibilityRole="button"
        accessibilityState={{ disabled: uploading }}
        disabled={uploading}
        onPress={onChoose}
        style={styles.area}
      >
        {content}
      </Pressable>
      {previewUri && !uploading ? (
        <AuthLink
          testID="auth.profile.removePhoto"
          title="Удалить фото"
          color={AUTH_COLORS.danger}
          onPress={onRemove}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: 16 },
  label: { fontSize: 14, fontWeight: '600', color: AUTH_COLORS.text, marginBottom: 8 },
  area: {
    height: 180,
    borderRadius: 12,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: AUTH_COLORS.border,
    backgroundColor: AUTH_COLORS.surface,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  preview: { width: '100%', height: '100%' },
  placeholder: { alignItems: 'center' },
  placeholderIcon: { fontSize: 40, marginBottom: 8 },
  placeholderText: { fontSize: 14, color: AUTH_COLORS.textSecondary },
});
