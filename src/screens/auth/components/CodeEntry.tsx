/*
 * Shows a code form whose boxes are only a picture: one invisible text field over the row receives
 * the typing, and each box draws one character of its value. useCodeEntry supplies the code, the
 * countdown and the handlers, so focus is the only state kept here. While a code is being verified
 * the field is locked and the boxes change color. The resend line shows a link or a countdown,
 * whichever the hook calls for.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { noFocusRing } from '@/ui/noFocusRing';

import { maskPhone } from '@/utils/phone';

import { CODE_LENGTH, formatCountdown } from '../logic/code';
import { AuthLink } from './AuthButton';
import { AUTH_COLORS } from './authColors';
import { AuthScreen } from './AuthScreen';
import { useCodeEntry, type CodeEntryOptions } from './useCodeEntry';

/**
 * Positions 0 to CODE_LENGTH - 1, built once because the number of boxes is fixed. They also serve
 * as stable keys.
 */
const BOXES = Array.from({ length: CODE_LENGTH }, (_, index) => index);

/** The six-box code form shared by the sign-in and the registration twins; the code goes out on its sixth digit. */
export function CodeEntry(options: CodeEntryOptions) {
  // Only goBack is used, so no route names or param types are needed and the form can serve either
  // flow.
  const navigation = useNavigation();
  const { code, verifying, secondsLeft, resendOffered, inputRef, handleChangeCode, handleResend } =
    useCodeEntry(options);
  // Follows the hidden field's focus, which the user could not see otherwise; the boxes show it in
  // its place.
  const [focused, setFocused] = useState(false);
  // The box the next digit goes into shows the focus; with all six typed, the last one.
  const focusedBox = focused && !verifying ? Math.min(code.length, CODE_LENGTH - 1) : -1;

  // After three digits focusedBox is 3, the fourth box; after six, min(6, 5) gives 5. Without
  // focus or during verification it is -1, which matches no index, so no box is highlighted.
  return (
    <AuthScreen centered>
      <Text style={styles.title}>Введите код</Text>
      <Text style={styles.subtitle}>
        {'Мы отправили 6-значный код на номер\n'}
        <Text style={styles.phone}>{maskPhone(options.phone)}</Text>
      </Text>

      <View style={styles.codeRow}>
        {BOXES.map((index) => {
          // Indexing past the end of the code gives undefined, hence the fallback. With "12"
          // typed, boxes 0 and 1 show 1 and 2, while boxes 2 to 5 stay blank and keep the unfilled
          // style.
          const digit = code[index] ?? '';
          return (
            <View
              key={index}
              testID={`auth.otp.box.${index}`}
              style={[
                styles.box,
                digit !== '' && styles.boxFilled,
                index === focusedBox && styles.boxFocused,
                verifying && styles.boxVerifying,
              ]}
            >
              <Text style={styles.boxText}>{digit}</Text>
            </View>
          );
        })}
        {/* Invisible but present and full-size over the boxes, so both a finger and a browser can type into it.
            No maxLength: the platform would cut a pasted "12 34 56" to "12 34 " before the filter keeps six digits. */}
        <TextInput
          ref={inputRef}
          testID="auth.otp.codeInput"
          accessibilityLabel="Код из SMS"
          style={[styles.hiddenInput, noFocusRing]}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          value={code}
          onChangeText={(text) => void handleChangeCode(text)}
          keyboardType="number-pad"
          autoFocus
          editable={!verifying}
          caretHidden
        />
      </View>

      {/* The line keeps its height while empty, so the links below do not jump when it appears. */}
      <View style={styles.verifyingArea}>
        {verifying ? (
          <Text style={styles.verifying} role="status">
            Проверка кода...
          </Text>
        ) : null}
      </View>

      <View style={styles.resendArea}>
        {resendOffered ? (
          <AuthLink
            testID="auth.otp.resend"
            title="Отправить код повторно"
            onPress={() => void handleResend()}
          />
        ) : (
          <Text style={styles.countdown}>{`Повторная отправка через ${formatCountdown(secondsLeft)}`}</Text>
        )}
      </View>

      <AuthLink
        testID="auth.otp.changePhone"
        title="Изменить номер телефона"
        color={AUTH_COLORS.textSecondary}
        onPress={() => navigation.goBack()}
      />
    </AuthScreen>
  );
}

/**
 * The row is the positioned parent of hiddenInput, so the zero insets stretch the field over the
 * boxes and not the whole screen. Six boxes of 48 take 288 points; on a screen 360 points wide the
 * padding leaves 312, so the other 24 spread into five gaps of 4.8. A wider box would soon
 * overflow such a row. The minHeight of verifyingArea equals the lineHeight of its text, and both
 * must change together to keep the links below from moving.
 */
const styles = StyleSheet.create({
  title: { fontSize: 28, fontWeight: '700', color: AUTH_COLORS.text, textAlign: 'center', marginBottom: 12 },
  subtitle: {
    fontSize: 16,
    color: AUTH_COLORS.textSecondary,
    textAlign: 'center',
    marginBottom: 32,
    lineHeight: 24,
  },
  phone: { fontWeight: '700', color: AUTH_COLORS.text },
  codeRow: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 24, position: 'relative' },
  box: {
    width: 48,
    height: 56,
    borderWidth: 1.5,
    borderColor: AUTH_COLORS.border,
    borderRadius: 12,
    backgroundColor: AUTH_COLORS.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxFilled: { borderColor: AUTH_COLORS.primary, backgroundColor: AUTH_COLORS.codeFilled },
  boxFocused: { borderColor: AUTH_COLORS.primary, borderWidth: 2.5 },
  boxVerifying: { borderColor: AUTH_COLORS.codeVerifyingBorder, backgroundColor: AUTH_COLORS.codeVerifying },
  boxText: { fontSize: 24, fontWeight: '600', color: AUTH_COLORS.text },
  hiddenInput: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    opacity: 0,
    color: 'transparent',
  },
  verifyingArea: { minHeight: 20, marginBottom: 16, justifyContent: 'center' },
  verifying: { fontSize: 15, lineHeight: 20, color: AUTH_COLORS.primary, textAlign: 'center' },
  resendArea: { alignItems: 'center', minHeight: 48, justifyContent: 'center' },
  countdown: { fontSize: 15, color: AUTH_COLORS.textMuted },
});
