// The two flows with an e-mailed code, one chunk for both: they share the code's steps.
export { ForgotPasswordScreen } from './ForgotPasswordScreen';
export { RegisterScreen } from './RegisterScreen';
