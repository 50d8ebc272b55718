/*
 * First step of registration: gives the shared phone-entry form its texts and its code request,
 * and decides where each outcome leads. A sent code goes on to the code step with the phone.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { requestRegistrationOtp } from '@/api/registration';
import type { AuthStackParamList } from '@/app/navigation/types';

import { PhoneEntry, type PhoneEntryTexts } from './components/PhoneEntry';

const TEXTS: PhoneEntryTexts = {
  title: 'Регистрация',
  subtitle: 'Введите номер телефона для регистрации в системе',
  hint: 'На указанный номер придёт SMS с кодом подтверждения',
  link: 'Уже есть аккаунт? Войти',
};

export function RegisterPhoneScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList>>();
  // "Login" is the first screen of the stack: go back to it rather than piling a second one on top.
  const openLogin = () => navigation.navigate('Login', undefined, { pop: true });
  // The form reports the outcomes and this screen only routes them: an existing account leads to
  // sign-in like the link does, and an application already pending skips to the status screen with
  // its phone.
  return (
    <PhoneEntry
      texts={TEXTS}
      requestCode={requestRegistrationOtp}
      onCodeSent={(phone) => navigation.navigate('RegisterOtp', { phone })}
      onLink={openLogin}
      onAccountExists={openLogin}
      onApplicationPending={(phone) => navigation.navigate('RegisterPending', { phone })}
    />
  );
}
