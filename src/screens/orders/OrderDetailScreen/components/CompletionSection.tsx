/*
 * Renders the form that closes an order with photos and a comment. The state and the work live in
 * the completion report hook: taps and typing go to its functions, and its photos, comment and
 * progress flags come back as what is drawn. Submitting hands control to the hook, which also
 * receives the callbacks for a finished order and for reopening the form. Closing hides the form
 * without touching the hook's state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Image, Pressable, Text, View } from 'react-native';

import type { Order } from '@/model/order';
import { makeStyles } from '@/theme/makeStyles';
import { useTheme } from '@/theme/ThemeProvider';
import { Card } from '@/ui/Card';

import type { IconName } from '../../components/icons';
import { useCompletionReport } from '../useCompletionReport';
import { FormInput } from './FormInput';

/**
 * Shared by the star on required labels and the icon that removes a photo.
 */
const REQUIRED_RED = '#e74c3c';
const COMPLETE_GREEN = '#27ae60';
/**
 * The darker shade marks a running report, since the submit button keeps its full opacity while
 * working.
 */
const COMPLETE_GREEN_BUSY = '#1e8449';
/**
 * Side of a square in the photo grid; thumbnails and the two add tiles share it so that the rows
 * line up.
 */
const TILE = 80;

export interface CompletionSectionProps {
  order: Order;
  /** The form card shows only while open; it stays mounted so its photos and comment survive closing. */
  open: boolean;
  /**
   * Called by the cancel button; the parent is expected to answer by turning `open` off, as
   * nothing is hidden here.
   */
  onClose: () => void;
  /** Called with the order the service returns after completion. */
  onCompleted: (order: Order) => void;
  /** Opens the form; called when a report kept on the device comes back. */
  onReopen?: () => void;
}

/** The completion report form "Завершение заявки". */
export function CompletionSection({ order, open, onClose, onCompleted, onReopen }: CompletionSectionProps) {
  // The hook runs on closed renders too, which is what keeps the report alive and lets a kept
  // report call `onReopen` while the form is hidden.
  const report = useCompletionReport(order, onCompleted, onReopen);
  const styles = useStyles();
  const { colors } = useTheme();
  // Must stay below the hooks: React needs the same hooks in the same order on each render, so
  // returning earlier would break when `open` changes.
  if (!open) return null;

  // Photos are addressed by position. After photo 0 of three is removed, the former photo 1 takes
  // index 0, with the test ID ending in `photo.0.remove` and the label "Удалить фото 1". For the
  // submit button, `working` covers the whole run and locks it, while `uploading` just picks the
  // text: "Загрузка фото..." during the upload, "Завершение..." for the rest. The waiting note
  // gives way to that progress text while a run is active.
  return (
    <Card title="Завершение заявки" testID="orders.detail.completion">
      <RequiredLabel text="Фотоотчёт" />
      <View style={styles.grid}>
        {report.photos.map(({ uri }, index) => (
          // Positions are the photos' numbers; the same picture may be picked twice.
          <View
            key={`${index}:${uri}`}
            testID={`orders.detail.completion.photo.${index}`}
            style={styles.thumb}
          >
            <Image source={{ uri }} style={styles.image} />
            <Pressable
              testID={`orders.detail.completion.photo.${index}.remove`}
              accessibilityRole="button"
              accessibilityLabel={`Удалить фото ${index + 1}`}
              hitSlop={8}
              onPress={() => report.removePhoto(index)}
              style={styles.remove}
            >
              <Ionicons name="close-circle" size={24} color={REQUIRED_RED} />
            </Pressable>
          </View>
        ))}
        <AddTile
          testID="orders.detail.completion.camera"
          label="Камера"
          icon="camera-outline"
          onPress={report.addFromCamera}
        />
        <AddTile
          testID="orders.detail.completion.gallery"
          label="Галерея"
          icon="images-outline"
          onPress={report.addFromGallery}
        />
      </View>

      <RequiredLabel text="Комментарий" />
      <FormInput
        testID="orders.detail.completion.comment"
        accessibilityLabel="Комментарий"
        value={report.comment}
        onChangeText={report.setComment}
        placeholder="Опишите выполненную работу..."
        lines={4}
      />

      <Pressable
        testID="orders.detail.completion.submit"
        accessibilityRole="button"
        accessibilityLabel="Завершить заявку"
        accessibilityState={{ disabled: report.working, busy: report.working }}
        disabled={report.working}
        onPress={report.submit}
        style={({ pressed }) => [
          styles.submit,
          { backgroundColor: report.working ? COMPLETE_GREEN_BUSY : COMPLETE_GREEN },
          pressed && styles.pressed,
        ]}
      >
        {report.working ? (
          <>
            <ActivityIndicator size="small" color="#fff" />
            <Text style={styles.submitText}>{report.uploading ? 'Загрузка фото...' : 'Завершение...'}</Text>
          </>
        ) : (
          <>
            <Ionicons name="checkmark-circle-outline" size={20} color="#fff" />
            <Text style={styles.submitText}>Завершить заявку</Text>
          </>
        )}
      </Pressable>

      {report.waitingForNetwork && !report.working && (
        <View testID="orders.detail.completion.waiting" style={styles.waiting}>
          <Ionicons name="time-outline" size={16} color={colors.textSecondary} />
          <Text style={styles.waitingText}>
            Отчёт сохранён на устройстве и будет отправлен автоматически, когда появится сеть.
          </Text>
        </View>
      )}

      {/* Stays active during a run: it only hides the form, the run goes on. */}
      <Pressable
        testID="orders.detail.completion.cancel"
        accessibilityRole="button"
        onPress={onClose}
        hitSlop={8}
        style={styles.cancel}
      >
        <Text style={styles.cancelText}>Отмена</Text>
      </Pressable>
    </Card>
  );
}

/**
 * The nested Text inherits size and weight from the outer one, so the star needs just its own
 * colour. The space before it is part of the template string because JSX would trim it at the line
 * break.
 */
function RequiredLabel({ text }: { text: string }) {
  const styles = useStyles();
  return (
    <Text style={styles.label}>
      {`${text} `}
      <Text style={styles.required}>*</Text>
    </Text>
  );
}

/**
 * Both add tiles, camera and gallery, use this shape and differ just in text, icon, test ID and
 * handler.
 */
interface AddTileProps {
  testID: string;
  label: string;
  icon: IconName;
  onPress: () => void;
}

/**
 * Takes the size from the thumbnail style and adds a dashed border on top, so a tile fills the
 * same grid cell as a photo.
 */
function AddTile({ testID, label, icon, onPress }: AddTileProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.thumb, styles.addTile, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={26} color={colors.primary} />
      <Text style={styles.addLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The remove badge sits 8 points outside the thumbnail's corner, so the thumbnail must not clip
 * its overflow. Its radius of 12 is half the 24-point icon, which makes the backing a circle.
 */
const useStyles = makeStyles((c) => ({
  label: { fontSize: 14, fontWeight: '600', color: c.text, marginTop: 8, marginBottom: 8 },
  required: { color: REQUIRED_RED },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 8 },
  thumb: { width: TILE, height: TILE, borderRadius: 8, backgroundColor: c.inputBackground },
  image: { width: '100%', height: '100%', borderRadius: 8 },
  remove: { position: 'absolute', top: -8, right: -8, borderRadius: 12, backgroundColor: c.card },
  addTile: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: c.border,
  },
  addLabel: { fontSize: 12, color: c.textSecondary, marginTop: 4 },
  submit: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 10,
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginTop: 16,
  },
  pressed: { opacity: 0.7 },
  submitText: { color: '#fff', fontSize: 15, fontWeight: '600' },
  waiting: { flexDirection: 'row', alignItems: 'flex-start', gap: 6, marginTop: 10 },
  waitingText: { flex: 1, fontSize: 13, lineHeight: 18, color: c.textSecondary },
  cancel: { alignSelf: 'center', marginTop: 12, paddingVertical: 4, paddingHorizontal: 12 },
  cancelText: { color: c.primary, fontSize: 15 },
}));
