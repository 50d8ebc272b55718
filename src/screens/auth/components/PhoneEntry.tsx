import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { removePrerendered } from '@/app/prerendered';
import { noFocusRing } from '@/ui/noFocusRing';

import { showAlert } from '@/ui/alert';

import { phoneRequestFailureAlert } from '../logic/alerts';
import { filterPhoneDigits, getFullPhone, isPhoneComplete, phoneDigits } from '../logic/phone';
import { AuthButton, AuthLink } from './AuthButton';
import { AUTH_COLORS } from './authColors';
import { AuthScreen } from './AuthScreen';

export interface PhoneEntryTexts {
  title: string;
  subtitle: string;
  hint: string;
  link: string;
}

interface Props {
  texts: PhoneEntryTexts;
  /** Asks the service to send a code to the full number. */
  requestCode: (phone: string) => Promise<unknown>;
  onCodeSent: (phone: string) => void;
  onLink: () => void;
  /** Only the registration twin tells an existing account apart. */
  onAccountExists?: () => void;
  /** The number's application still waits for a decision: opens its status screen. */
  onApplicationPending: (phone: string) => void;
  /** A number to start with, e.g. the one whose registration was just approved. */
  initialPhone?: string;
}

/** The number form shared by the sign-in and the registration twins. */
export function PhoneEntry({
  texts,
  requestCode,
  onCodeSent,
  onLink,
  onAccountExists,
  onApplicationPending,
  initialPhone,
}: Props) {
  const [digits, setDigits] = useState(() => phoneDigits(initialPhone));
  // Before the first paint of this screen: the page's picture of it and the screen never show together.
  useLayoutEffect(removePrerendered, []);
  // The screen may already be open below when it is led back to with a number.
  const [shownInitial, setShownInitial] = useState(initialPhone);
  if (initialPhone !== shownInitial) {
    setShownInitial(initialPhone);
    if (initialPhone) setDigits(phoneDigits(initialPhone));
  }
  const [sending, setSending] = useState(false);
  const [focused, setFocused] = useState(false);
  // The flag in state lags one render behind; a second tap in the same frame must not send twice.
  const sendingRef = useRef(false);

  const canSend = isPhoneComplete(digits) && !sending;

  const handleSend = async () => {
    if (!isPhoneComplete(digits) || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    const phone = getFullPhone(digits);
    try {
      await requestCode(phone);
      onCodeSent(phone);
    } catch (error) {
      const alert = phoneRequestFailureAlert(error, {
        onEnterCode: () => onCodeSent(phone),
        onAccountExists,
        onApplicationPending: () => onApplicationPending(phone),
      });
      showAlert(alert.title, alert.message, alert.buttons);
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  };

  return (
    <AuthScreen centered>
      <Text style={styles.title}>{texts.title}</Text>
      <Text style={styles.subtitle}>{texts.subtitle}</Text>

      <View style={[styles.numberRow, focused && styles.numberRowFocused]}>
        <Text style={styles.prefix}>+7</Text>
        {/* The filter keeps ten digits; a maxLength would cut a pasted "+7 (999) 123-45-67" short before it.
            It reads the change against the digits shown, to tell a pasted whole number from typing. */}
        <TextInput
          testID="auth.phone.input"
          accessibilityLabel="Номер телефона"
          style={[styles.input, noFocusRing]}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          value={digits}
          onChangeText={(text) => setDigits((previous) => filterPhoneDigits(text, previous))}
          placeholder="9991234567"
          placeholderTextColor={AUTH_COLORS.textMuted}
          keyboardType="phone-pad"
          autoFocus
        />
      </View>

      <AuthButton
        testID="auth.phone.submit"
        title={sending ? 'Отправка...' : 'Получить код'}
        onPress={() => void handleSend()}
        disabled={!canSend}
      />

      <Text style={styles.hint}>{texts.hint}</Text>

      <AuthLink testID="auth.phone.link" title={texts.link} onPress={onLink} />
    </AuthScreen>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 28, fontWeight: '700', color: AUTH_COLORS.text, textAlign: 'center', marginBottom: 12 },
  subtitle: {
    fontSize: 16,
    color: AUTH_COLORS.textSecondary,
    textAlign: 'center',
    marginBottom: 32,
    lineHeight: 22,
  },
  numberRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: AUTH_COLORS.border,
    borderRadius: 12,
    backgroundColor: AUTH_COLORS.surface,
    paddingHorizontal: 16,
    marginBottom: 24,
  },
  // The row's border marks the focus, as the search field does.
  numberRowFocused: { borderColor: AUTH_COLORS.primary },
  prefix: { fontSize: 18, fontWeight: '600', color: AUTH_COLORS.text, marginRight: 8 },
  input: { flex: 1, height: 56, fontSize: 18, color: AUTH_COLORS.text },
  hint: { fontSize: 14, color: AUTH_COLORS.textMuted, textAlign: 'center', marginTop: 16, lineHeight: 20 },
});
