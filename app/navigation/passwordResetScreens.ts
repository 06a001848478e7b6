/** The password reset screens, loaded together when the first of them opens (one web chunk). */
export { ForgotPasswordScreen } from '../screens/account/ForgotPasswordScreen';
export { NewPasswordScreen } from '../screens/account/NewPasswordScreen';
export { VerifyResetCodeScreen } from '../screens/account/VerifyResetCodeScreen';
