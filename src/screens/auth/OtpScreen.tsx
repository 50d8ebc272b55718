import { useRoute, type RouteProp } from '@react-navigation/native';

import { requestOtp } from '@/api/auth';
import type { AuthStackParamList } from '@/app/navigation/types';
import { useAuth } from '@/auth/AuthProvider';

import { CodeEntry } from './components/CodeEntry';

export function OtpScreen() {
  const { params } = useRoute<RouteProp<AuthStackParamList, 'Otp'>>();
  const { login } = useAuth();
  // A good code changes the authentication state, and the navigator replaces this whole stack.
  return <CodeEntry phone={params.phone} verify={login} resend={requestOtp} offerNewCodeWhenExpired />;
}
