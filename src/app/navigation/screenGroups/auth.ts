// The sign-in screens past the first one, and the consent screen: one chunk on the web.
export { ConsentScreen } from '@/screens/auth/ConsentScreen';
export { OtpScreen } from '@/screens/auth/OtpScreen';
export { RegisterOtpScreen } from '@/screens/auth/RegisterOtpScreen';
export { RegisterPendingScreen } from '@/screens/auth/RegisterPendingScreen';
export { RegisterPhoneScreen } from '@/screens/auth/RegisterPhoneScreen';
export { RegisterProfileScreen } from '@/screens/auth/RegisterProfileScreen';
