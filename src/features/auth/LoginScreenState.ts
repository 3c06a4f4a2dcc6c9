import { log } from '../../logger';
import { failureText } from '../../failures';
import { FormState } from './FormState';

export interface LoginScreenConfig {
  /** What the e-mail field starts with; default empty. */
  initialEmail?: string;
  onLogin(email: string, password: string): Promise<void>;
  onGoRegister(): void;
  onGoForgot(): void;
}

/** The login form: two texts and whether the password is shown. It does no server work itself. */
export class LoginScreenState extends FormState {
  password = '';
  passwordShown = false;

  constructor(private readonly _config: LoginScreenConfig) {
    super();
    this.email = _config.initialEmail ?? '';
  }

  setPassword(text: string): void {
    this.password = text;
    this.notifyListeners();
  }

  togglePasswordShown(): void {
    this.passwordShown = !this.passwordShown;
    this.notifyListeners();
  }

  /** Hands both texts over exactly as typed; the gate trims and reports the outcome. */
  submit(): void {
    this._config.onLogin(this.email, this.password).catch((e: unknown) => {
      log('[LoginScreen] login failed: ' + failureText(e));
    });
  }

  goRegister(): void {
    this._config.onGoRegister();
  }

  goForgot(): void {
    this._config.onGoForgot();
  }
}
