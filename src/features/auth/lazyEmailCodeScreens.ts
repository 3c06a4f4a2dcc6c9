import { lazyScreen } from '../../ui/lazyScreen';

// Registration and the password reset are fetched when the visitor first opens one of them.
export const RegisterScreen = lazyScreen(() => import('./emailCodeScreens').then((m) => m.RegisterScreen));
export const ForgotPasswordScreen = lazyScreen(() => import('./emailCodeScreens').then((m) => m.ForgotPasswordScreen));
