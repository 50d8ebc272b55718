/*
 * Opens sign-in by phone number: it supplies the texts, the code request and the target routes,
 * and PhoneEntry renders and runs them. The number PhoneEntry hands to onCodeSent travels on to
 * the Otp route as its parameter.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { requestOtp } from '@/api/auth';
import type { AuthStackParamList } from '@/app/navigation/types';

import { PhoneEntry, type PhoneEntryTexts } from './components/PhoneEntry';

const TEXTS: PhoneEntryTexts = {
  title: 'Вход в систему',
  subtitle: 'Введите номер телефона для получения кода подтверждения',
  hint: 'Мы отправим SMS с кодом подтверждения на указанный номер',
  link: 'Нет аккаунта? Зарегистрироваться',
};

export function LoginScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList>>();
  // Params can be missing, as when the registration screen's link opens Login without any, hence
  // the optional read below.
  const { params } = useRoute<RouteProp<AuthStackParamList, 'Login'>>();
  return (
    <PhoneEntry
      texts={TEXTS}
      initialPhone={params?.phone}
      requestCode={requestOtp}
      onCodeSent={(phone) => navigation.navigate('Otp', { phone })}
      onLink={() => navigation.navigate('RegisterPhone')}
      onApplicationPending={(phone) => navigation.navigate('RegisterPending', { phone })}
    />
  );
}
