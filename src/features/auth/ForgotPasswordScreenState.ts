import { log } from '../../logger';
import { ApiClient } from '../../services/api/ApiClient';
import { EmailCodeFlowState } from './EmailCodeFlowState';
import { failureText } from '../../failures';
import { MIN_PASSWORD_LENGTH } from './RegisterScreenState';

export interface ForgotPasswordScreenConfig {
  /** With the address whose password was set, for the login screen to start from. */
  onResetDone(email: string): void;
  onBackToLogin(): void;
}

export type PasswordResetApi = Pick<ApiClient, 'sendResetCode' | 'verifyResetCode' | 'resetPassword'>;

export interface ForgotPasswordScreenDeps {
  apiFactory?: () => PasswordResetApi;
  showSnack?: (text: string) => void;
}

/** Password reset: a code by e-mail, its check, then the new password together with the code. */
export class ForgotPasswordScreenState extends EmailCodeFlowState {
  newPassword = '';
  confirmation = '';
  saving = false;
  readonly client: PasswordResetApi;

  constructor(
    private readonly _config: ForgotPasswordScreenConfig,
    deps: ForgotPasswordScreenDeps = {},
  ) {
    super('[ForgotPasswordScreen]', deps.showSnack);
    this.client = (deps.apiFactory ?? (() => new ApiClient()))();
  }

  protected override _requestCode(email: string): Promise<boolean> {
    return this.client.sendResetCode(email);
  }

  protected override _checkCode(email: string, code: string): Promise<boolean> {
    return this.client.verifyResetCode(email, code);
  }

  /** Something typed that leaving the page would lose. */
  get hasUnsavedInput(): boolean {
    return [this.email, this.code, this.newPassword, this.confirmation].some((t) => t !== '');
  }

  setNewPassword(text: string): void {
    this.newPassword = text;
    this.notifyListeners();
  }

  setConfirmation(text: string): void {
    this.confirmation = text;
    this.notifyListeners();
  }

  async _save(): Promise<void> {
    if (this.saving) return;
    if (!this.codeVerified) {
      this._snack('Сначала подтвердите код');
      return;
    }
    // Passwords are taken as typed: blanks count.
    if (this.newPassword.length < MIN_PASSWORD_LENGTH) {
      this._snack('Пароль слишком короткий');
      return;
    }
    if (this.newPassword !== this.confirmation) {
      this._snack('Пароли не совпадают');
      return;
    }
    this.saving = true;
    this.notifyListeners();
    let changed = false;
    try {
      changed = await this.client.resetPassword(this.email.trim(), this.code.trim(), this.newPassword);
    } catch (e) {
      log('[ForgotPasswordScreen] reset failed: ' + failureText(e));
    }
    this.saving = false;
    if (!this.mounted) return;
    this.notifyListeners();
    if (changed) {
      this._snack('Пароль успешно изменён');
      this._config.onResetDone(this.email.trim());
    } else {
      this._snack('Не удалось сбросить пароль');
    }
  }

  backToLogin(): void {
    this._config.onBackToLogin();
  }
}
