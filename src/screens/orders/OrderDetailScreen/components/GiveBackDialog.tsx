/*
 * Collects the reason for giving an order back and hands it to the caller. The chips and the text
 * field write to the same `reason` state, so a tapped chip can still be edited before sending. The
 * caller owns `visible` and `busy`; hiding the dialog from there keeps the text, while closing it
 * from inside clears the text first.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, Text, View } from 'react-native';

import { makeStyles } from '@/theme/makeStyles';

import { GIVE_BACK_REASONS, REASON_MAX_LENGTH } from '../useGiveBack';
import { ActionButton } from './ActionButton';
import { FormInput } from './FormInput';

/**
 * The detail screen's give-back button has its own constant with this value; change both to keep
 * the two buttons matching.
 */
const RED = '#e74c3c';

interface GiveBackDialogProps {
  visible: boolean;
  busy: boolean;
  onCancel: () => void;
  /**
   * Receives the trimmed, non-empty reason. The dialog stays up until the caller drops `visible`,
   * after success and failure alike.
   */
  onSubmit: (reason: string) => void;
}

/** The installer's reason for giving the order back: one of the usual ones, or their own words. */
export function GiveBackDialog({ visible, busy, onCancel, onSubmit }: GiveBackDialogProps) {
  const styles = useStyles();
  // Outlives hiding while the component stays mounted. After a failed request useGiveBack hides
  // the dialog; reopening shows the same reason, and sending it unchanged reuses the idempotency
  // key.
  const [reason, setReason] = useState('');
  const trimmed = reason.trim();
  const close = () => {
    // Cancel is already disabled while busy, but onRequestClose (Android's back button, for one)
    // also lands here and would hide a request still in flight.
    if (busy) return;
    setReason('');
    onCancel();
  };

  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={close}>
      <KeyboardAvoidingView style={styles.backdrop} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View testID="orders.detail.giveBack.dialog" style={styles.dialog} role="dialog">
          <Text role="heading" style={styles.title}>
            Отказаться от заявки?
          </Text>
          <Text style={styles.hint}>Заявка вернётся в ленту. Укажите причину для менеджера:</Text>
          <View style={styles.chips}>
            {GIVE_BACK_REASONS.map((text) => {
              // Derived from the text, not stored: " Заболел " trims to "Заболел" and lights that
              // chip, and one more typed letter turns it off.
              const chosen = trimmed === text;
              return (
                <Pressable
                  key={text}
                  accessibilityRole="button"
                  accessibilityState={{ selected: chosen }}
                  onPress={() => setReason(text)}
                  style={[styles.chip, chosen && styles.chipChosen]}
                >
                  <Text style={[styles.chipText, chosen && styles.chipTextChosen]}>{text}</Text>
                </Pressable>
              );
            })}
          </View>
          <FormInput
            testID="orders.detail.giveBack.reason"
            accessibilityLabel="Причина отказа"
            placeholder="Или напишите свою причину"
            value={reason}
            onChangeText={setReason}
            maxLength={REASON_MAX_LENGTH}
            lines={2}
          />
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={close} disabled={busy} style={styles.cancel}>
              <Text style={styles.cancelText}>Отмена</Text>
            </Pressable>
            <View style={styles.submit}>
              <ActionButton
                testID="orders.detail.giveBack.submit"
                label="Отказаться"
                icon="hand-left-outline"
                onPress={() => onSubmit(trimmed)}
                background={RED}
                color="#fff"
                busy={busy}
                disabled={trimmed === ''}
              />
            </View>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * The suffix 22 on the chosen chip is a hex alpha of 34/255, about 13%, so `c.primary` has to be a
 * six-digit hex colour. Cancel's top margin repeats ActionButton's own 12, which keeps the two
 * labels level.
 */
const useStyles = makeStyles((c) => ({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: c.card,
    borderRadius: 12,
    // Keeps the edge visible on the dark page behind the backdrop.
    borderWidth: 1,
    borderColor: c.border,
    padding: 20,
  },
  title: { fontSize: 18, fontWeight: '700', color: c.text, marginBottom: 6 },
  hint: { fontSize: 14, lineHeight: 20, color: c.textSecondary, marginBottom: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  chip: {
    borderWidth: 1,
    borderColor: c.border,
    backgroundColor: c.inputBackground,
    borderRadius: 16,
    paddingVertical: 8,
    paddingHorizontal: 12,
  },
  chipChosen: { borderColor: c.primary, backgroundColor: `${c.primary}22` },
  chipText: { fontSize: 14, color: c.text },
  chipTextChosen: { color: c.primary, fontWeight: '600' },
  buttons: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 8 },
  cancel: { paddingVertical: 12, paddingHorizontal: 16, marginTop: 12 },
  cancelText: { fontSize: 15, fontWeight: '600', color: c.textSecondary },
  submit: { flexShrink: 1 },
}));
