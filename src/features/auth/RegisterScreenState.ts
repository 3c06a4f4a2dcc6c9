/*
 * Holds the registration form's input and decides when an account may be created. The inherited
 * code flow keeps the e-mail, the code and codeVerified, and reaches the server through the two
 * overrides here; _handleRegister then checks the input and hands the e-mail and password to the
 * config's onRegister. Changes to the password fields and to the registering flag are followed by
 * notifyListeners, so that the screen redraws. Results that arrive after unmounting leave the
 * state untouched.
 */
import { getConfig } from '../../config';
import { log } from '../../logger';
import type { WebLinkOpener } from '../../platform/WebLinkOpener.types';
import { defaultWebLinkOpener } from '../../platform/webLinkOpener';
import { ApiClient } from '../../services/api/ApiClient';
import { EmailCodeFlowState } from './EmailCodeFlowState';
import { failureText } from '../../failures';
import { openOnce } from '../../ui/openOnce';

export interface RegisterScreenConfig {
  /** Registers and signs in; answers whether the account was created. */
  onRegister(email: string, password: string): Promise<boolean>;
  onBackToLogin(): void;
}

/**
 * Narrowed to the calls this form makes, so a substitute needs two methods and not a whole
 * ApiClient.
 */
export type RegisterApi = Pick<ApiClient, 'sendCode' | 'verifyEmail'>;

/**
 * Whatever is left out falls back to the app's own: a new ApiClient, the platform's link opener,
 * the configured site address.
 */
export interface RegisterScreenDeps {
  apiFactory?: () => RegisterApi;
  showSnack?: (text: string) => void;
  opener?: WebLinkOpener;
  /** The company's public web site, without a trailing "/". */
  siteUrl?: string;
}

/**
 * Each path starts with a slash because siteAddress appends it directly to an address that ends
 * without one.
 */
export const SITE_PAGES = {
  consent: '/consent',
  privacy: '/privacy',
  accountDeletion: '/account-deletion',
} as const;

export type SitePage = keyof typeof SITE_PAGES;

/**
 * Counted on the untrimmed text: ' abc' has four characters and passes.
 */
export const MIN_PASSWORD_LENGTH = 4;

/** The registration form: prove the e-mail with a code, then let the gate create the account. */
export class RegisterScreenState extends EmailCodeFlowState {
  password = '';
  confirmation = '';
  registering = false;
  readonly client: RegisterApi;

  private readonly _opener: WebLinkOpener;
  private readonly _siteUrl: string | undefined;

  constructor(
    private readonly _config: RegisterScreenConfig,
    deps: RegisterScreenDeps = {},
  ) {
    super('[RegisterScreen]', deps.showSnack);
    this.client = (deps.apiFactory ?? (() => new ApiClient()))();
    this._opener = deps.opener ?? defaultWebLinkOpener();
    this._siteUrl = deps.siteUrl;
  }

  /**
   * Says nothing about the passwords: the button is enabled once the code is confirmed, and
   * _handleRegister reports short or differing passwords in a message.
   */
  get canRegister(): boolean {
    return this.codeVerified && !this.registering;
  }

  /** Something typed that leaving the page would lose. */
  get hasUnsavedInput(): boolean {
    // Compared untrimmed, so even a single blank counts as input.
    return [this.email, this.code, this.password, this.confirmation].some((t) => t !== '');
  }

  protected override _requestCode(email: string): Promise<boolean> {
    return this.client.sendCode(email);
  }

  protected override _checkCode(email: string, code: string): Promise<boolean> {
    return this.client.verifyEmail(email, code);
  }

  setPassword(text: string): void {
    this.password = text;
    this.notifyListeners();
  }

  setConfirmation(text: string): void {
    this.confirmation = text;
    this.notifyListeners();
  }

  async _handleRegister(): Promise<void> {
    // The flag goes up before the first await, so a second call during a pending registration ends
    // here and onRegister runs once.
    if (this.registering) return;
    const email = this.email.trim();
    // Passwords are taken as typed: blanks count.
    if (!email || this.password.length < MIN_PASSWORD_LENGTH) {
      this._snack('Введите логин и пароль (min 4)');
      return;
    }
    if (this.password !== this.confirmation) {
      this._snack('Пароли не совпадают');
      return;
    }
    // From here on, each way out on a mounted screen has to lower the flag and notify, or
    // canRegister would stay false.
    this.registering = true;
    this.notifyListeners();
    if (!this.codeVerified) {
      this._snack('Сначала подтвердите код из почты');
      this.registering = false;
      this.notifyListeners();
      return;
    }
    try {
      // The gate reports the outcome and replaces this screen on success.
      await this._config.onRegister(email, this.password);
    } catch (e) {
      if (this.mounted) this._snack('Ошибка: ' + failureText(e));
    }
    // By now the gate may have replaced this screen. If it is still shown, the button is released
    // for another try, whether onRegister answered or threw.
    if (this.mounted) {
      this.registering = false;
      this.notifyListeners();
    }
  }

  backToLogin(): void {
    this._config.onBackToLogin();
  }

  siteAddress(page: SitePage): string {
    // The configuration is read only when no siteUrl was injected.
    return (this._siteUrl ?? getConfig().siteUrl) + SITE_PAGES[page];
  }

  /** Opens the address in the platform's default handler; does nothing when none can. */
  async _openUrl(url: string): Promise<void> {
    await openOnce(this, async () => {
      try {
        if (await this._opener.canOpenURL(url)) await this._opener.openURL(url);
      } catch (e) {
        // The error ends in the log and is not rethrown, since the screen starts this method with
        // void and handles no rejection.
        log('Failed to open url: ' + url + ' => ' + failureText(e));
      }
    });
  }
}
