/*
 * Asks for consent to the processing of personal data and, separately, to the use of geolocation,
 * then either saves the answer or signs the user out. Two switches, both off at first, hold the
 * choices: the first is required for accepting, the second is passed to giveConsent as it stands.
 * A failed save shows an alert and leaves the switches alone, so pressing accept again is the
 * retry. Declining goes through a confirmation before logout is called. The component does no
 * navigation of its own in either case.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '@/api/errors';
import { useAuth } from '@/auth/AuthProvider';
import { showAlert } from '@/ui/alert';
import { Switch } from '@/ui/Switch';
import { log } from '@/utils/log';

import { AuthButton, AuthLink } from './components/AuthButton';
import { AUTH_COLORS } from './components/authColors';

/**
 * Items are bare text, since Bullets adds the sign, and must differ within a list because they
 * also serve as React keys.
 */
const PERSONAL_DATA_ITEMS = [
  'Фамилия, имя, отчество',
  'Номер мобильного телефона',
  'Данные о выполненных заявках',
  'Фотоматериалы выполненных работ',
];

/**
 * These items complete the sentence that ends in "Это необходимо для:", hence the genitive case; a
 * new one has to fit it.
 */
const GEOLOCATION_ITEMS = [
  'Поиска ближайших заявок',
  'Расчёта расстояния до объекта',
  'Отслеживания статуса выезда',
];

/**
 * Keys each row by its own text, which works for fixed lists without repeated items.
 */
function Bullets({ items }: { items: string[] }) {
  return (
    <View style={styles.bullets}>
      {items.map((item) => (
        <Text key={item} style={styles.bullet}>{`• ${item}`}</Text>
      ))}
    </View>
  );
}

export function ConsentScreen() {
  const { giveConsent, logout } = useAuth();
  // Starts off, so consent takes a deliberate act and the accept button stays disabled until then.
  const [personalData, setPersonalData] = useState(false);
  const [geolocation, setGeolocation] = useState(false);
  // Exists for display: it changes the button's title and disables it, but only from the next
  // render on.
  const [saving, setSaving] = useState(false);
  // Guards against a double press. A second press before the next render would still see saving as
  // false in its closure, while the ref has already changed.
  const savingRef = useRef(false);

  // Sends the geolocation choice once per press. The catch and finally blocks deal with a failed
  // save here, which is why the button can drop the returned promise with void.
  const handleAccept = async () => {
    // Repeats the button's own condition, so nothing is sent without the required consent even if
    // the handler is reached in another way.
    if (!personalData || savingRef.current) return;
    // Must be set before the await: up to that point the function runs without a break, so no
    // other press can slip in between the check and the lock.
    savingRef.current = true;
    setSaving(true);
    try {
      // On success the navigator swaps the consent stack for the tabs; nothing more happens here.
      await giveConsent(geolocation);
    } catch (error) {
      // The second argument is the text for a failure that brings no message from the service,
      // such as a lost connection.
      showAlert('Ошибка', errorMessage(error, 'Не удалось сохранить согласие. Попробуйте позже.'));
    } finally {
      // Runs after success and failure alike. Without it a failed save would leave the button
      // stuck at "Сохранение..." and block the retry.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Only opens the question. "Остаться" has no handler, so choosing it closes the alert and leaves
  // the switches as they are.
  const handleDecline = () => {
    showAlert(
      'Отказ от согласия',
      'Без согласия на обработку персональных данных вы не сможете использовать приложение. Вы будете выведены из системы.',
      [
        { text: 'Остаться', style: 'cancel' },
        {
          text: 'Выйти',
          style: 'destructive',
          onPress: () => {
            // Nobody awaits this handler, so a rejected logout has to be caught here or it would
            // surface as an unhandled rejection.
            logout().catch((error: unknown) => log.error('Failed to sign out:', error));
          },
        },
      ],
    );
  };

  // Each switch gets its statement as an accessibility label, because the text beside it is a
  // separate element. The label omits the asterisk, which only marks the required consent
  // visually.
  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.content}>
      <Text style={styles.title}>Согласие на обработку данных</Text>

      <View style={styles.card}>
        <Text style={styles.heading}>Обработка персональных данных (ПДн)</Text>
        <Text style={styles.paragraph}>
          Настоящим я даю своё согласие на обработку моих персональных данных в соответствии с Федеральным
          законом от 27.07.2006 N 152-ФЗ «О персональных данных».
        </Text>
        <Text style={styles.paragraph}>
          Перечень персональных данных, на обработку которых даётся согласие:
        </Text>
        <Bullets items={PERSONAL_DATA_ITEMS} />
        <Text style={styles.paragraph}>
          Целью обработки персональных данных является обеспечение работы системы управления заявками на
          монтаж электронных замков.
        </Text>
        <Text style={styles.paragraph}>
          Согласие действует до момента его отзыва. Отзыв согласия осуществляется путём обращения к оператору.
        </Text>
        <View style={styles.switchRow}>
          <Text style={styles.switchLabel}>
            Я согласен(а) на обработку персональных данных <Text style={styles.required}>*</Text>
          </Text>
          <Switch
            testID="auth.consent.personalData"
            accessibilityLabel="Я согласен(а) на обработку персональных данных"
            value={personalData}
            onValueChange={setPersonalData}
            trackColor={{ false: AUTH_COLORS.disabled, true: AUTH_COLORS.primary }}
            thumbColor={AUTH_COLORS.onPrimary}
          />
        </View>
      </View>

      <View style={styles.card}>
        <Text style={styles.heading}>Геолокация</Text>
        <Text style={styles.paragraph}>
          Для корректной работы приложения используются данные о вашем местоположении. Это необходимо для:
        </Text>
        <Bullets items={GEOLOCATION_ITEMS} />
        <Text style={styles.paragraph}>
          Вы можете отказаться от предоставления геолокации, однако некоторые функции приложения будут
          ограничены.
        </Text>
        <View style={styles.switchRow}>
          <Text style={styles.switchLabel}>Я согласен(а) на использование геолокации</Text>
          <Switch
            testID="auth.consent.geo"
            accessibilityLabel="Я согласен(а) на использование геолокации"
            value={geolocation}
            onValueChange={setGeolocation}
            trackColor={{ false: AUTH_COLORS.disabled, true: AUTH_COLORS.primary }}
            thumbColor={AUTH_COLORS.onPrimary}
          />
        </View>
      </View>

      <AuthButton
        testID="auth.consent.accept"
        title={saving ? 'Сохранение...' : 'Принять'}
        onPress={() => void handleAccept()}
        disabled={!personalData || saving}
        style={styles.accept}
      />
      <AuthLink
        testID="auth.consent.decline"
        title="Отказаться и выйти"
        color={AUTH_COLORS.danger}
        onPress={handleDecline}
      />
    </ScrollView>
  );
}

/**
 * In a switch row the label's flex: 1 makes a long statement wrap in the space left over, so the
 * switch keeps its full width at the edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AUTH_COLORS.surface },
  content: { padding: 20, paddingBottom: 40 },
  title: { fontSize: 24, fontWeight: '700', color: AUTH_COLORS.text, textAlign: 'center', marginBottom: 20 },
  card: {
    backgroundColor: AUTH_COLORS.background,
    borderRadius: 12,
    padding: 16,
    marginBottom: 16,
    borderWidth: 1,
    borderColor: AUTH_COLORS.border,
  },
  heading: { fontSize: 17, fontWeight: '700', color: AUTH_COLORS.text, marginBottom: 12 },
  paragraph: { fontSize: 14, color: AUTH_COLORS.text, lineHeight: 20, marginBottom: 10 },
  bullets: { marginBottom: 10, paddingLeft: 8 },
  bullet: { fontSize: 14, color: AUTH_COLORS.text, lineHeight: 22 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderTopWidth: 1,
    borderTopColor: AUTH_COLORS.border,
    paddingTop: 12,
    marginTop: 4,
    gap: 12,
  },
  switchLabel: { flex: 1, fontSize: 15, color: AUTH_COLORS.text, fontWeight: '500' },
  required: { color: AUTH_COLORS.danger },
  accept: { marginTop: 8 },
});
