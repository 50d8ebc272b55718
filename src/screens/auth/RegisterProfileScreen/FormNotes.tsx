/*
 * Draws the two notes that go with sending the registration form: the consent switch and the list
 * of what still blocks sending. Neither keeps state; the consent value and the problems come from
 * the caller, and a flip of the switch goes back through onChange.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Switch } from '@/ui/Switch';

import { AUTH_COLORS } from '../components/authColors';

/**
 * Serves as both the visible text and the switch's accessibility label, so a screen reader
 * announces the same sentence that is shown. The form's test spells the wording out in full and
 * has to change with it.
 */
export const CONSENT_TEXT =
  'Я даю согласие на обработку моих персональных данных: ФИО, даты рождения, паспортных данных и фото паспорта, номера телефона — для рассмотрения заявки на регистрацию';

/** The consent to processing what this form collects, asked before anything is sent. */
export function ProcessingConsent({
  value,
  onChange,
}: {
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={styles.consent}>
      <Text style={styles.consentText}>{CONSENT_TEXT}</Text>
      <Switch
        testID="auth.profile.consent"
        accessibilityLabel={CONSENT_TEXT}
        value={value}
        onValueChange={onChange}
        trackColor={{ false: AUTH_COLORS.disabled, true: AUTH_COLORS.primary }}
        thumbColor={AUTH_COLORS.onPrimary}
      />
    </View>
  );
}

/** Why the button is greyed: each field missing or wrong, one line each. */
export function FormProblems({ problems }: { problems: string[] }) {
  // With no problems even the title is left out. Each text doubles as its React key, so two
  // problems must not read the same.
  if (problems.length === 0) return null;
  return (
    <View testID="auth.profile.problems" style={styles.problems} accessibilityLiveRegion="polite">
      <Text style={styles.problemsTitle}>Чтобы отправить заявку, заполните или исправьте:</Text>
      {problems.map((problem) => (
        <Text key={problem} style={styles.problem}>
          {problem}
        </Text>
      ))}
    </View>
  );
}

/**
 * Without flex 1 the long consent sentence could push the switch out of the row instead of
 * wrapping beside it.
 */
const styles = StyleSheet.create({
  consent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderColor: AUTH_COLORS.border,
    borderRadius: 10,
    padding: 12,
    marginBottom: 16,
  },
  consentText: { flex: 1, fontSize: 14, color: AUTH_COLORS.text, lineHeight: 20 },
  problems: { marginTop: 12 },
  problemsTitle: { fontSize: 13, fontWeight: '600', color: AUTH_COLORS.text, marginBottom: 4 },
  problem: { fontSize: 13, color: AUTH_COLORS.dangerText, lineHeight: 19 },
});
