import { log } from '../../logger';
import { showSnack as showAppSnack, type SnackTone } from '../../ui/SnackQueue';
import type { TextController } from './TextController';

/** The ten editable texts of the profile, owned by the screen. */
export interface ProfileFormControllers {
  lastCtrl: TextController;
  firstCtrl: TextController;
  patrCtrl: TextController;
  orgCtrl: TextController;
  innCtrl: TextController;
  kppCtrl: TextController;
  ogrnCtrl: TextController;
  addressCtrl: TextController;
  positionCtrl: TextController;
  emailCtrl: TextController;
}

export const NO_CHANGES_SNACK_MS = 2000;

/** The form's change check: what the fields held when it last took its starting point. */
export class ProfileEditFormState {
  _initialValues = new Map<TextController, string>();

  constructor(
    private readonly _ctrls: ProfileFormControllers,
    private readonly _snack: (text: string, durationMs?: number, tone?: SnackTone) => void = showAppSnack,
  ) {
    this._captureInitial();
  }

  /** The e-mail cannot be edited, so it is not part of the check. */
  private _recorded(): TextController[] {
    const c = this._ctrls;
    return [c.lastCtrl, c.firstCtrl, c.patrCtrl, c.orgCtrl, c.innCtrl, c.kppCtrl, c.ogrnCtrl, c.addressCtrl, c.positionCtrl];
  }

  private _snapshot(): Map<TextController, string> {
    const next = new Map<TextController, string>();
    for (const ctrl of this._recorded()) next.set(ctrl, ctrl.text);
    return next;
  }

  _captureInitial(): void {
    this._initialValues = this._snapshot();
  }

  _hasChanges(): boolean {
    for (const [ctrl, text] of this._initialValues) {
      if (ctrl.text !== text) return true;
    }
    return false;
  }

  /** Whether anything would be sent: the screen trims every text, so blanks around one change nothing. */
  _hasUnsavedChanges(): boolean {
    for (const [ctrl, text] of this._initialValues) {
      if (ctrl.text.trim() !== text.trim()) return true;
    }
    return false;
  }

  /** The fields whose texts differ from the starting point. */
  _edited(): TextController[] {
    return [...this._initialValues].filter(([ctrl, text]) => ctrl.text !== text).map(([ctrl]) => ctrl);
  }

  /** Puts back the texts the form started from, dropping the edits. */
  _restoreInitial(): void {
    for (const [ctrl, text] of this._initialValues) ctrl.text = text;
  }

  /**
   * `onSave` answers true once the service has taken the texts. Only then do the texts as they
   * stood at the press become the starting point: after a failure the same edits can be sent again.
   */
  _handleSave(enabled: boolean, onSave: () => Promise<boolean> | boolean): void {
    if (!enabled) return;
    if (this._hasChanges()) {
      const pressed = this._snapshot();
      const failed = (e: unknown) => log('[ProfileEditForm] save failed: ' + String(e));
      try {
        Promise.resolve(onSave()).then((saved) => {
          if (saved) this._initialValues = pressed;
        }, failed);
      } catch (e) {
        failed(e);
      }
    } else {
      this._snack('Нет изменений для сохранения', NO_CHANGES_SNACK_MS, 'accent');
    }
  }
}
