/** The password reset screens, loaded together when the first of them opens (one web chunk). */
export { ForgotPasswordScreen } from './account/ForgotPasswordScreen';
export { NewPasswordScreen } from './account/NewPasswordScreen';
export { VerifyResetCodeScreen } from './account/VerifyResetCodeScreen';
