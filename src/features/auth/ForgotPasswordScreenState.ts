import { log } from '../../logger';
import { ApiClient } from '../../services/api/ApiClient';
import { Observable } from '../../services/state/Observable';
import { showSnack } from '../../ui/SnackQueue';
import { errorText } from './errorText';
import { MIN_PASSWORD_LENGTH } from './RegisterScreenState';

export interface ForgotPasswordScreenConfig {
  onResetDone(): void;
  onBackToLogin(): void;
}

export type PasswordResetApi = Pick<ApiClient, 'sendResetCode' | 'verifyResetCode' | 'resetPassword'>;

export interface ForgotPasswordScreenDeps {
  apiFactory?: () => PasswordResetApi;
  showSnack?: (text: string) => void;
}

/** Password reset: a code by e-mail, its check, then the new password together with the code. */
export class ForgotPasswordScreenState extends Observable {
  email = '';
  code = '';
  newPassword = '';
  confirmation = '';
  sendingCode = false;
  codeSent = false;
  verifyingCode = false;
  codeVerified = false;
  saving = false;
  readonly client: PasswordResetApi;
  mounted = false;

  private readonly _snack: (text: string) => void;

  constructor(
    private readonly _config: ForgotPasswordScreenConfig,
    deps: ForgotPasswordScreenDeps = {},
  ) {
    super();
    this.client = (deps.apiFactory ?? (() => new ApiClient()))();
    this._snack = deps.showSnack ?? showSnack;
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

  setCode(text: string): void {
    this.code = text;
    this.notifyListeners();
  }

  setNewPassword(text: string): void {
    this.newPassword = text;
    this.notifyListeners();
  }

  setConfirmation(text: string): void {
    this.confirmation = text;
    this.notifyListeners();
  }

  async _sendCode(): Promise<void> {
    if (this.sendingCode) return;
    const email = this.email.trim();
    if (!email) {
      this._snack('Введите E-mail');
      return;
    }
    this.sendingCode = true;
    this.notifyListeners();
    let sent = false;
    try {
      sent = await this.client.sendResetCode(email);
    } catch (e) {
      log('[ForgotPasswordScreen] send code failed: ' + errorText(e));
    }
    this.sendingCode = false;
    this.codeSent = sent;
    // Every new code needs a new check.
    this.codeVerified = false;
    if (!this.mounted) return;
    this.notifyListeners();
    this._snack(sent ? 'Код отправлен' : 'Ошибка отправки кода');
  }

  async _verifyCode(): Promise<void> {
    if (this.verifyingCode) return;
    const email = this.email.trim();
    const code = this.code.trim();
    if (!code) {
      this._snack('Введите код');
      return;
    }
    this.verifyingCode = true;
    this.notifyListeners();
    let verified = false;
    try {
      verified = await this.client.verifyResetCode(email, code);
    } catch (e) {
      log('[ForgotPasswordScreen] code check failed: ' + errorText(e));
    }
    this.verifyingCode = false;
    this.codeVerified = verified;
    if (!this.mounted) return;
    this.notifyListeners();
    this._snack(verified ? 'Код подтверждён' : 'Неверный код');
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
      log('[ForgotPasswordScreen] reset failed: ' + errorText(e));
    }
    this.saving = false;
    if (!this.mounted) return;
    this.notifyListeners();
    if (changed) {
      this._snack('Пароль успешно изменён');
      this._config.onResetDone();
    } else {
      this._snack('Не удалось сбросить пароль');
    }
  }

  backToLogin(): void {
    this._config.onBackToLogin();
  }
}
