import { log } from '../../logger';
import { showSnack } from '../../ui/SnackQueue';
import { failureText } from '../../failures';
import { FormState } from './FormState';

/**
 * The e-mail proof shared by registration and password reset: send a code to the address,
 * then check the code typed in. Subclasses say which service calls do the work.
 */
export abstract class EmailCodeFlowState extends FormState {
  code = '';
  sendingCode = false;
  codeSent = false;
  verifyingCode = false;
  codeVerified = false;

  protected readonly _snack: (text: string) => void;
  /** The address the shown code field's code was mailed to. */
  private _codeSentTo: string | null = null;

  /** `logTag` starts this screen's log lines, e.g. "[RegisterScreen]". */
  protected constructor(
    private readonly _logTag: string,
    snack: ((text: string) => void) | undefined,
  ) {
    super();
    this._snack = snack ?? showSnack;
  }

  /** Asks the service to mail a code; answers whether it did. */
  protected abstract _requestCode(email: string): Promise<boolean>;

  /** Asks the service whether the code fits the address. */
  protected abstract _checkCode(email: string, code: string): Promise<boolean>;

  setCode(text: string): void {
    this.code = text;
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
      sent = await this._requestCode(email);
    } catch (e) {
      log(this._logTag + ' send code failed: ' + failureText(e));
    }
    this.sendingCode = false;
    // A refused repeat (sent too soon) leaves the code already mailed to this address usable,
    // so its field and what was typed in it stay.
    this.codeSent = sent || (this.codeSent && this._codeSentTo === email);
    if (sent) this._codeSentTo = email;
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
      verified = await this._checkCode(email, code);
    } catch (e) {
      log(this._logTag + ' code check failed: ' + failureText(e));
    }
    this.verifyingCode = false;
    this.codeVerified = verified;
    if (!this.mounted) return;
    this.notifyListeners();
    this._snack(verified ? 'Код подтверждён' : 'Неверный код');
  }
}
