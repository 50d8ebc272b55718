/*
 * Tells an applicant how a submitted registration stands and offers the step that fits. The phone
 * number from the route params goes to useRegistrationStatus, and the status and reason it returns
 * pass through statusView, whose kind picks the block to draw. Approval reaches the user by two
 * ways, an alert raised through onApproved and the approved block, and both end in openLogin with
 * the same number. Rejection leads back to the number step instead, while the link at the bottom
 * opens sign-in whatever the kind is.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { AuthStackParamList } from '@/app/navigation/types';
import { showAlert } from '@/ui/alert';
import { maskPhone } from '@/utils/phone';

import { AuthButton, AuthLink } from '../components/AuthButton';
import { AUTH_COLORS } from '../components/authColors';
import { AuthScreen } from '../components/AuthScreen';
import { statusView } from '../logic/registrationStatus';
import { useRegistrationStatus } from './useRegistrationStatus';

export function RegisterPendingScreen() {
  const { params } = useRoute<RouteProp<AuthStackParamList, 'RegisterPending'>>();
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList>>();

  // Both routes normally lie lower in the stack: going back to them drops the finished registration steps.
  // Sign-in opens with this number filled in: it is the one to sign in with once approved.
  const openLogin = useCallback(
    () => navigation.navigate('Login', { phone: params.phone }, { pop: true }),
    [navigation, params.phone],
  );
  // RegisterPhone gets no params, so the rejected number is not handed over to the new attempt.
  const handleRetry = () => navigation.navigate('RegisterPhone', undefined, { pop: true });

  // The hook calls this after an APPROVED answer has stopped the poll. It holds the callback in a
  // ref, so a new identity here does not restart the polling; a changed phone number does.
  const onApproved = useCallback(() => {
    showAlert('Заявка одобрена!', 'Ваша регистрация одобрена. Теперь вы можете войти в систему.', [
      { text: 'Войти', onPress: openLogin },
    ]);
  }, [openLogin]);

  // The hook begins with status PENDING and checking on, so the check button is disabled until the
  // first request ends. A failed request leaves the status alone, so the block on screen stays as
  // it was and only the checking line goes away.
  const { status, rejectionReason, checking, check } = useRegistrationStatus(params.phone, onApproved);
  // The raw status is a plain string or undefined, so the blocks below compare view.kind instead.
  // The text made from the reason is read only in the rejected block.
  const view = statusView(status, rejectionReason);

  // The three conditions test the same view.kind, so at most one block is drawn. A new kind added
  // to statusView would leave just the sign-in link until it gets a block here.
  return (
    <AuthScreen centered>
      {view.kind === 'pending' ? (
        <View style={styles.state}>
          <ActivityIndicator
            size="large"
            color={AUTH_COLORS.primary}
            style={styles.spinner}
            accessibilityLabel="Заявка на рассмотрении"
          />
          <Text style={styles.title}>Заявка отправлена</Text>
          <Text style={styles.text}>
            {
              'Ваша заявка на регистрацию отправлена администратору.\n\nМы проверим ваши данные и сообщим о решении. Обычно это занимает не более 24 часов.'
            }
          </Text>
          <Text style={styles.phone}>{`Телефон: ${maskPhone(params.phone)}`}</Text>
          {checking ? <Text style={styles.checking}>Проверка статуса...</Text> : null}
          <AuthButton
            testID="auth.pending.check"
            title="Проверить статус"
            onPress={() => void check()}
            disabled={checking}
            style={styles.button}
          />
        </View>
      ) : null}

      {view.kind === 'rejected' ? (
        <View style={styles.state}>
          <View style={[styles.disc, styles.rejectedDisc]}>
            <Text style={[styles.sign, styles.rejectedSign]}>✕</Text>
          </View>
          <Text style={styles.title}>Заявка отклонена</Text>
          <Text style={styles.text}>{view.text}</Text>
          <AuthButton
            testID="auth.pending.retry"
            title="Подать заявку повторно"
            onPress={handleRetry}
            style={styles.button}
          />
        </View>
      ) : null}

      {view.kind === 'approved' ? (
        <View style={styles.state}>
          <View style={[styles.disc, styles.approvedDisc]}>
            <Text style={[styles.sign, styles.approvedSign]}>✓</Text>
          </View>
          <Text style={styles.title}>Заявка одобрена!</Text>
          <Text style={styles.text}>Вы можете войти в систему, используя свой номер телефона.</Text>
          <AuthButton
            testID="auth.pending.login"
            title="Войти"
            onPress={openLogin}
            color={AUTH_COLORS.success}
            style={styles.button}
          />
        </View>
      ) : null}

      <AuthLink
        testID="auth.pending.backToLogin"
        title="Вернуться к входу"
        color={AUTH_COLORS.textSecondary}
        onPress={openLogin}
      />
    </AuthScreen>
  );
}

/**
 * The disc is round because its radius of 40 is half of its 80 by 80 sides; change them together.
 * The state block centres its children, so the button needs alignSelf stretch to take the full
 * width.
 */
const styles = StyleSheet.create({
  state: { alignItems: 'center', marginBottom: 16 },
  spinner: { marginBottom: 24 },
  disc: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  rejectedDisc: { backgroundColor: AUTH_COLORS.dangerLight },
  approvedDisc: { backgroundColor: AUTH_COLORS.successLight },
  sign: { fontSize: 40, fontWeight: '700' },
  rejectedSign: { color: AUTH_COLORS.danger },
  approvedSign: { color: AUTH_COLORS.success },
  title: { fontSize: 24, fontWeight: '700', color: AUTH_COLORS.text, textAlign: 'center', marginBottom: 12 },
  text: {
    fontSize: 16,
    color: AUTH_COLORS.textSecondary,
    textAlign: 'center',
    lineHeight: 23,
    marginBottom: 16,
  },
  phone: { fontSize: 15, color: AUTH_COLORS.text, fontWeight: '600', marginBottom: 8 },
  checking: { fontSize: 14, color: AUTH_COLORS.primary, marginBottom: 8 },
  button: { alignSelf: 'stretch', marginTop: 16 },
});
