import { Observable } from '../services/state/Observable';

export type SignInValue = 'checking' | 'signedIn' | 'signedOut';

/**
 * What the sign-in gate currently decides. Pages opened by a web address wait on it, so that a
 * signed-out visitor meets the sign-in screen first.
 */
export class SignInStatus extends Observable {
  private static _instance: SignInStatus | null = null;

  static get instance(): SignInStatus {
    if (!SignInStatus._instance) SignInStatus._instance = new SignInStatus();
    return SignInStatus._instance;
  }

  private _value: SignInValue = 'checking';

  get value(): SignInValue {
    return this._value;
  }

  set(value: SignInValue): void {
    if (value === this._value) return;
    this._value = value;
    this.notifyListeners();
  }
}
