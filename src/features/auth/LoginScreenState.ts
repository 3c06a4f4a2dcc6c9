import { log } from '../../logger';
import { Observable } from '../../services/state/Observable';
import { errorText } from './errorText';

export interface LoginScreenConfig {
  onLogin(email: string, password: string): Promise<void>;
  onGoRegister(): void;
  onGoForgot(): void;
}

/** The login form: two texts and whether the password is shown. It does no server work itself. */
export class LoginScreenState extends Observable {
  email = '';
  password = '';
  passwordShown = false;
  mounted = false;

  constructor(private readonly _config: LoginScreenConfig) {
    super();
  }

  mount(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  setEmail(text: string): void {
    this.email = text;
    this.notifyListeners();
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
      log('[LoginScreen] login failed: ' + errorText(e));
    });
  }

  goRegister(): void {
    this._config.onGoRegister();
  }

  goForgot(): void {
    this._config.onGoForgot();
  }
}
