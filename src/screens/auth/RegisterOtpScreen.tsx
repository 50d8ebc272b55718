/*
 * Confirms the phone number of a registration by code. CodeEntry gets the number from the route
 * and calls verify; the registrationToken in the answer then goes on to the RegisterProfile route
 * together with the phone.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { requestRegistrationOtp, verifyRegistrationOtp } from '@/api/registration';
import type { AuthStackParamList } from '@/app/navigation/types';

import { CodeEntry } from './components/CodeEntry';

export function RegisterOtpScreen() {
  const { params } = useRoute<RouteProp<AuthStackParamList, 'RegisterOtp'>>();
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList>>();

  const verify = async (phone: string, code: string) => {
    // A rejected check leaves the function here, so the route stays as it is and the error reaches
    // the caller.
    const answer = await verifyRegistrationOtp(phone, code);
    // In place of this screen: its code is spent, so back from the form leads to the number instead.
    navigation.replace('RegisterProfile', { phone, registrationToken: answer?.registrationToken });
  };

  return (
    <CodeEntry
      phone={params.phone}
      verify={verify}
      resend={requestRegistrationOtp}
      offerNewCodeWhenExpired={false}
    />
  );
}
