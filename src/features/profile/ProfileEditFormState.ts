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

  _captureInitial(): void {
    const next = new Map<TextController, string>();
    for (const ctrl of this._recorded()) next.set(ctrl, ctrl.text);
    this._initialValues = next;
  }

  _hasChanges(): boolean {
    for (const [ctrl, text] of this._initialValues) {
      if (ctrl.text !== text) return true;
    }
    return false;
  }

  _handleSave(enabled: boolean, onSave: () => Promise<void> | void): void {
    if (!enabled) return;
    if (this._hasChanges()) {
      const failed = (e: unknown) => log('[ProfileEditForm] save failed: ' + String(e));
      try {
        Promise.resolve(onSave()).catch(failed);
      } catch (e) {
        failed(e);
      }
      // The texts as they stand now become the starting point, whatever the save's outcome.
      this._captureInitial();
    } else {
      this._snack('Нет изменений для сохранения', NO_CHANGES_SNACK_MS, 'accent');
    }
  }
}
