import { log as defaultLog } from '../../logger';
import { jsonField } from '../../models/json';
import { textOf } from '../../models/jsonValues';
import type { Request } from '../../models/Request';
import type { FilePicker, PickedFile } from '../../platform/FilePicker.types';
import { defaultFilePicker } from '../../platform/filePicker';
import type { PhotoPicker, PickedImage } from '../../platform/PhotoPicker.types';
import { defaultPhotoPicker } from '../../platform/photoPicker';
import { sameFile, samePhoto } from '../../platform/pickIdentity';
import { ApiClient, type NewRequest, type UploadOptions } from '../../services/api/ApiClient';
import { isSocketFailure, TimeoutError } from '../../services/api/http';
import { newIdempotencyKey } from '../../services/api/idempotencyKey';
import { oversizeText } from '../../services/api/uploadLimit';
import { AccountSession } from '../../services/session/AccountSession';
import type { SessionDrafts } from '../../services/session/SessionDrafts';
import { Observable } from '../../services/state/Observable';
import { OwnChanges } from '../../services/state/OwnChanges';
import { requestKey } from '../../services/state/ReadState';
import { showSnack as defaultShowSnack } from '../../ui/SnackQueue';
import { failureText } from '../../failures';
import { confirm as confirmDialog, type ConfirmOptions } from '../../ui/DialogService';
import { openOnce } from '../../ui/openOnce';
import { isBackAction } from '../../ui/useLeaveGuard';
import { unsentUploadsDraft, type DetailUpload } from './requestUploads';

export type CreateRequestApi = Pick<ApiClient, 'getProfile' | 'createRequest' | 'uploadPhoto' | 'uploadAttachment'>;

export interface CreateRequestScreenDeps {
  apiFactory?: () => CreateRequestApi;
  picker?: PhotoPicker;
  filePicker?: FilePicker;
  showSnack?: (text: string, durationMs?: number) => void;
  confirm?: (options: ConfirmOptions) => Promise<boolean>;
  /** The result the page settles with when a back that is let through removes it. */
  offer?: (request: Request) => void;
  log?: (line: string) => void;
  /** Where the form leaves what was typed when the service ends the session, and finds it again. */
  drafts?: Pick<SessionDrafts, 'track' | 'take'>;
  /** A check, taken at a press, that the same account is still signed in. */
  sessionTicket?: () => () => boolean;
  /** The service's announcements of the new request and its uploads are the customer's own doing. */
  ownChanges?: Pick<OwnChanges, 'create' | 'run'>;
}

/** What an unsent form held; `unsettledCreate` keeps a press whose outcome is unknown from filing twice. */
export interface RequestDraft {
  type: string | null;
  duration: string | null;
  electrical: boolean;
  address: string;
  comment: string;
  phone: string;
  photos: readonly PickedImage[];
  files: readonly PickedFile[];
  unsettledCreate: { key: string; sent: string } | null;
}

export const REQUEST_DRAFT = 'request';

/** Asked before a filled form is left without sending it. */
export const CONFIRM_DISCARD: ConfirmOptions = {
  title: 'Выйти, не отправив заявку?',
  text: 'Заполненные поля, выбранные фото и файлы не сохранятся.',
  cancelLabel: 'Остаться',
  confirmLabel: 'Выйти',
  destructive: true,
};

/** Asked before a filed request is left with photos or files that did not go. */
export const CONFIRM_LEAVE_FAILED: ConfirmOptions = {
  title: 'Выйти, не отправив файлы?',
  text: 'Заявка создана, но не все фото и файлы загрузились. Их можно будет добавить на странице заявки.',
  cancelLabel: 'Остаться',
  confirmLabel: 'Выйти',
};

export const REQUEST_TYPES = ['мелкий ремонт', 'капитальный ремонт', 'Демонтаж'] as const;
export const DURATIONS = ['1 день', '3 дня', '1 неделя', '2 недели', '1 месяц'] as const;
export const MAX_PHOTOS = 6;
/** A picked file the photo picker could not open as an image (the platform's own reason is in English). */
export const TEXT_NOT_A_PHOTO = 'Не удалось открыть фото. Выберите изображение.';
export const MAX_FILES = 10;
export const PHOTO_MAX_WIDTH = 1600;
export const PHOTO_QUALITY = 0.8;
const MIN_PHONE_LENGTH = 5;
const SNACK_MS = 4000;

export type FormField = 'type' | 'duration' | 'address' | 'phone';

/** Runs the field validators when asked and keeps their texts until the next run. */
export class FormHandle<F extends string> {
  private _errors: Partial<Record<F, string>> = {};

  constructor(private readonly _validators: Readonly<Record<F, () => string | null>>) {}

  /** True when every field is valid. */
  validate(): boolean {
    const errors: Partial<Record<F, string>> = {};
    let valid = true;
    for (const field of Object.keys(this._validators) as F[]) {
      const error = this._validators[field]();
      if (error !== null) {
        errors[field] = error;
        valid = false;
      }
    }
    this._errors = errors;
    return valid;
  }

  errorOf(field: F): string | null {
    return this._errors[field] ?? null;
  }

  /** After a change: a field shown as invalid is checked again, so a fixed field loses its message. */
  recheck(field: F): void {
    if (this._errors[field] === undefined) return;
    const error = this._validators[field]();
    if (error === null) delete this._errors[field];
    else this._errors[field] = error;
  }
}

export interface UploadRow {
  status: 'waiting' | 'sending' | 'done' | 'failed';
  /** Share sent, 0 to 1, while sending; null until the platform reports some. */
  progress: number | null;
  /** One key per photo or file: sending it again cannot make a second copy. */
  key: string;
}

/**
 * An upload's failure as the customer reads it: an answer of the service in its technical
 * form, but a time-out or a lost connection (no answer at all) in Russian, not in the
 * platform's English ("TypeError: Network request failed").
 */
export function uploadFailureText(error: unknown): string {
  if (error instanceof TimeoutError) return 'Превышено время ожидания загрузки файла';
  if (isSocketFailure(error)) return 'Ошибка сети при загрузке файла';
  return failureText(error);
}

/** "1536" bytes give "1.5 KB"; below 0.1 KB the bytes themselves ("40 B"), never "0.0 KB". */
export function sizeText(bytes: number): string {
  if (bytes < 102.4) return `${bytes} B`;
  return (bytes / 1024).toFixed(1) + ' KB';
}

/** The new-request form: check, ask the service about the profile, create, then upload one by one. */
export class CreateRequestScreenState extends Observable {
  readonly _formKey: FormHandle<FormField>;
  readonly _api: CreateRequestApi;
  _type: string | null = null;
  _duration: string | null = null;
  _electrical = false;
  _address = '';
  _comment = '';
  _phone = '';
  _photos: readonly PickedImage[] = [];
  readonly _picker: PhotoPicker;
  _files: readonly PickedFile[] = [];
  _submitting = false;
  /** The request once created: "Создать" then never creates again. */
  _created: Request | null = null;
  /** Per photo and file (by identity), from the creation on. */
  readonly _uploads = new Map<PickedImage | PickedFile, UploadRow>();
  mounted = false;
  /** Set once leaving was allowed, so the leave guard lets that removal through. */
  closing = false;

  // Set while "Создать" waits for the profile check, so that a second press is ignored.
  private _checkingProfile = false;
  /**
   * The key of a create whose outcome is unknown (it failed), with what it sent: pressing
   * "Создать" again on the same form sends the same key, so a request the service did store
   * before its answer was lost is not filed a second time.
   */
  private _unsettledCreate: { key: string; sent: string } | null = null;
  // The leave question has its own tap guard: a picker that never settles must not keep the page from being left.
  private readonly _leaveQuestion = {};
  private readonly _filePicker: FilePicker;
  private readonly _showSnack: (text: string, durationMs?: number) => void;
  private readonly _confirm: (options: ConfirmOptions) => Promise<boolean>;
  private readonly _offer: (request: Request) => void;
  private readonly _log: (line: string) => void;
  private readonly _drafts: Pick<SessionDrafts, 'track' | 'take'>;
  private _untrackDraft: (() => void) | null = null;
  /** Once filed: the photos and files not yet sent, for the request's page after a session the service ended. */
  private _untrackUnsent: (() => void) | null = null;
  private readonly _sessionTicket: () => () => boolean;
  private readonly _own: Pick<OwnChanges, 'create' | 'run'>;

  constructor(
    /** Leaves the screen with the created request. */
    private readonly _close: (request: Request) => void,
    deps: CreateRequestScreenDeps = {},
  ) {
    super();
    this._formKey = new FormHandle<FormField>({
      type: () => (this._type === null ? 'Выберите тип' : null),
      duration: () => (this._duration === null ? 'Выберите срок' : null),
      address: () => (this._address.trim() === '' ? 'Укажите адрес' : null),
      phone: () => (this._phone.trim().length < MIN_PHONE_LENGTH ? 'Укажите телефон' : null),
    });
    this._api = (deps.apiFactory ?? (() => new ApiClient()))();
    this._picker = deps.picker ?? defaultPhotoPicker();
    this._filePicker = deps.filePicker ?? defaultFilePicker();
    this._showSnack = deps.showSnack ?? defaultShowSnack;
    this._confirm = deps.confirm ?? confirmDialog;
    this._offer = deps.offer ?? (() => undefined);
    this._log = deps.log ?? defaultLog;
    this._drafts = deps.drafts ?? AccountSession.instance.drafts;
    this._sessionTicket = deps.sessionTicket ?? (() => AccountSession.instance.ticket());
    this._own = deps.ownChanges ?? OwnChanges.instance;
  }

  mount(): void {
    this.mounted = true;
    this._untrackDraft = this._drafts.track(REQUEST_DRAFT, () => this._draft());
    void this._restoreDraft();
  }

  dispose(): void {
    this.mounted = false;
    this._untrackDraft?.();
    this._untrackDraft = null;
    this._untrackUnsent?.();
    this._untrackUnsent = null;
  }

  /** What would be lost if the session ended now; none once the request is filed. */
  private _draft(): RequestDraft | null {
    if (this._created !== null || !this._hasInput()) return null;
    return {
      type: this._type,
      duration: this._duration,
      electrical: this._electrical,
      address: this._address,
      comment: this._comment,
      phone: this._phone,
      photos: this._photos,
      files: this._files,
      unsettledCreate: this._unsettledCreate,
    };
  }

  /** The form of a session the service ended, for the same account; what was typed here meanwhile wins. */
  private async _restoreDraft(): Promise<void> {
    const draft = await this._drafts.take<RequestDraft>(REQUEST_DRAFT).catch(() => null);
    if (draft === null || !this.mounted || this._created !== null || this._hasInput()) return;
    this._type = draft.type;
    this._duration = draft.duration;
    this._electrical = draft.electrical;
    this._address = draft.address;
    this._comment = draft.comment;
    this._phone = draft.phone;
    this._photos = draft.photos;
    this._files = draft.files;
    this._unsettledCreate = draft.unsettledCreate;
    this._redraw();
  }

  private _redraw(): void {
    this.notifyListeners();
  }

  _snack(text: string): void {
    if (this.mounted) this._showSnack(text, SNACK_MS);
  }

  setType(value: string): void {
    this._type = value;
    this._formKey.recheck('type');
    this._redraw();
  }

  setDuration(value: string): void {
    this._duration = value;
    this._formKey.recheck('duration');
    this._redraw();
  }

  setElectrical(value: boolean): void {
    this._electrical = value;
    this._redraw();
  }

  setAddress(text: string): void {
    this._address = text;
    this._formKey.recheck('address');
    this._redraw();
  }

  setComment(text: string): void {
    this._comment = text;
    this._redraw();
  }

  setPhone(text: string): void {
    this._phone = text;
    this._formKey.recheck('phone');
    this._redraw();
  }

  async _pickPhoto(): Promise<void> {
    await openOnce(this, async () => {
      if (this._created !== null) return;
      if (this._photos.length >= MAX_PHOTOS) {
        this._snack('Можно добавить максимум 6 фото');
        return;
      }
      let image: PickedImage | null;
      try {
        image = await this._picker.pickImage({ maxWidth: PHOTO_MAX_WIDTH, quality: PHOTO_QUALITY });
      } catch (e) {
        this._log('[CreateRequest] photo picker failed: ' + failureText(e));
        this._snack(TEXT_NOT_A_PHOTO);
        return;
      }
      // Two pickers opened in quick succession must not pass the limit together.
      if (!this.mounted || image === null || this._photos.length >= MAX_PHOTOS) return;
      if (this._photos.some((p) => samePhoto(p, image))) {
        this._snack('Это фото уже добавлено');
        return;
      }
      this._photos = [...this._photos, image];
      this._redraw();
    });
  }

  async _pickFile(): Promise<void> {
    await openOnce(this, async () => {
      if (this._created !== null) return;
      try {
        const picked = await this._filePicker.pickFiles();
        if (!this.mounted || picked.length === 0) return;
        if (this._files.length >= MAX_FILES) {
          this._snack('Можно приложить максимум 10 файлов');
          return;
        }
        // A file the service would refuse is refused here, before any of it is sent.
        const fitting = picked.filter((f) => {
          const refusal = oversizeText(f.name, f.size);
          if (refusal !== null) this._snack(refusal);
          return refusal === null;
        });
        // A file picked again is kept once.
        const fresh = fitting.filter((f, i) => {
          const again = [...this._files, ...fitting.slice(0, i)].some((g) => sameFile(g, f));
          if (again) this._snack(`Файл «${f.name}» уже добавлен`);
          return !again;
        });
        if (fresh.length === 0) return;
        // Files beyond the limit are dropped without a message.
        this._files = [...this._files, ...fresh.slice(0, MAX_FILES - this._files.length)];
        this._redraw();
      } catch (e) {
        this._snack('Ошибка выбора файла: ' + failureText(e));
      }
    });
  }

  _removePhoto(index: number): void {
    if (this._created !== null || index < 0 || index >= this._photos.length) return;
    this._photos = this._photos.filter((_, i) => i !== index);
    this._redraw();
  }

  _removeFile(index: number): void {
    if (this._created !== null || index < 0 || index >= this._files.length) return;
    this._files = this._files.filter((_, i) => i !== index);
    this._redraw();
  }

  /** The field's validation text from the last press of "Создать", or null. */
  errorOf(field: FormField): string | null {
    return this._formKey.errorOf(field);
  }

  /** From the press of "Создать" until it has settled, the profile check included: the form shows it is at work. */
  get busy(): boolean {
    return this._submitting || this._checkingProfile;
  }

  /** Whether the service says the profile is approved; null when it could not be asked. */
  private async _profileApproved(): Promise<boolean | null> {
    try {
      const profile = await this._api.getProfile();
      return textOf(jsonField(profile, 'profile_request_status')) === 'approved';
    } catch {
      return null;
    }
  }

  async _submit(): Promise<void> {
    if (this._submitting || this._checkingProfile || this._created !== null) return;
    const valid = this._formKey.validate();
    this._redraw();
    const type = this._type;
    const duration = this._duration;
    if (!valid || type === null || duration === null) {
      if (type === null) this._snack('Выберите тип заявки');
      if (duration === null) this._snack('Выберите срок');
      return;
    }

    this._checkingProfile = true;
    this._redraw();
    const approved = await this._profileApproved();
    this._checkingProfile = false;
    if (this.mounted) this._redraw();
    if (approved === null) {
      this._snack('Не удалось проверить статус профиля. Подтвердите Учетную запись');
      return;
    }
    if (!approved) {
      this._snack('Подтвердите Учетную запись');
      return;
    }
    // Left during the check: nothing has been sent yet, so nothing is.
    if (!this.mounted) return;

    const phone = this._phone.trim();
    const comment = this._comment.trim();
    const body: NewRequest = {
      type,
      address: this._address.trim(),
      comment: comment === '' ? null : comment,
      duration,
      electrical: this._electrical,
      phone,
    };
    const sent = JSON.stringify(body);
    // A changed form is another request: it gets a key of its own.
    const key = this._unsettledCreate?.sent === sent ? this._unsettledCreate.key : newIdempotencyKey();
    this._unsettledCreate = { key, sent };
    this._submitting = true;
    this._redraw();
    const sameAccount = this._sessionTicket();
    try {
      const request = await this._own.create('requests', () => this._api.createRequest(body, { idempotencyKey: key }));
      this._unsettledCreate = null;
      this._created = request;
      for (const item of [...this._photos, ...this._files]) this._uploads.set(item, { status: 'waiting', progress: null, key: newIdempotencyKey() });
      if (this.mounted) {
        this._untrackUnsent = this._drafts.track(unsentUploadsDraft(request.id), () => {
          const unsent = this._unsentUploads();
          return unsent.length > 0 ? unsent : null;
        });
      }
      await this._uploadPending(sameAccount);
      this._closeWhenAllSent();
    } catch (e) {
      this._snack('Не удалось отправить заявку: ' + failureText(e));
    } finally {
      if (this.mounted) {
        this._submitting = false;
        this._redraw();
      }
    }
  }

  /** What the row of a photo or file shows once the request exists; undefined before. */
  uploadOf(item: PickedImage | PickedFile): UploadRow | undefined {
    return this._uploads.get(item);
  }

  /** Sends one failed photo or file again (under the same key), the others are left alone. */
  async _retryUpload(item: PickedImage | PickedFile): Promise<void> {
    const row = this._uploads.get(item);
    if (this._created === null || this._submitting || row?.status !== 'failed') return;
    this._uploads.set(item, { ...row, status: 'waiting', progress: null });
    this._submitting = true;
    this._redraw();
    try {
      await this._uploadPending(this._sessionTicket());
      this._closeWhenAllSent();
    } finally {
      if (this.mounted) {
        this._submitting = false;
        this._redraw();
      }
    }
  }

  /**
   * Whether the page going now (a reload, a closed tab) would lose what the customer entered:
   * something typed, chosen or picked and no request filed with it, a creation still on its
   * way included; once filed, a photo or file not yet sent.
   */
  get hasUnsavedInput(): boolean {
    if (this._created === null) return this._hasInput();
    for (const row of this._uploads.values()) if (row.status !== 'done') return true;
    return false;
  }

  private _hasInput(): boolean {
    return (
      this._type !== null ||
      this._duration !== null ||
      this._electrical ||
      [this._address, this._phone, this._comment].some((t) => t.trim() !== '') ||
      this._photos.length > 0 ||
      this._files.length > 0
    );
  }

  /**
   * The page is about to be removed by `actionType`. A back (the back arrow, system back, the
   * browser's Back) from a filled form asks first: true holds the page, and `proceed` runs if
   * the customer lets it go. Other removals (a session's end) pass.
   */
  _guardLeave(actionType: string, proceed: () => void): boolean {
    if (this.closing || !isBackAction(actionType)) return false;
    const created = this._created;
    // While the service is asked to create the request, the page stays: should the creation
    // fail, the form is still here with its values and the reason.
    if (created === null && this._submitting) return true;
    // Once filed, any back leaves with the request, as "Готово" does; photos or files that did not go are asked about first.
    if (created !== null && this.mounted && !this._hasFailedUploads()) {
      this.closing = true;
      this._close(created);
      return true;
    }
    if (created === null && !this._hasInput()) return false;
    void openOnce(this._leaveQuestion, () => this._confirm(created === null ? CONFIRM_DISCARD : CONFIRM_LEAVE_FAILED)).then((leave) => {
      if (leave !== true || !this.mounted) return;
      // The back that was held goes on, carrying the request once there is one.
      if (created !== null) this._offer(created);
      this.closing = true;
      proceed();
    });
    return true;
  }

  private _hasFailedUploads(): boolean {
    for (const row of this._uploads.values()) if (row.status === 'failed') return true;
    return false;
  }

  /** "Готово" after a failed upload: leave with the created request. */
  _finish(): void {
    if (this._created === null || !this.mounted) return;
    this.closing = true;
    this._close(this._created);
  }

  /**
   * Once filed, what has not reached the request yet, each with its key: the request's page takes
   * it over when the service ended the session meanwhile.
   */
  private _unsentUploads(): DetailUpload[] {
    const unsent: DetailUpload[] = [];
    for (const photo of this._photos) {
      const row = this._uploads.get(photo);
      if (row !== undefined && row.status !== 'done') unsent.push({ kind: 'photo', uri: photo.uri, name: photo.name, key: row.key, picked: photo });
    }
    for (const file of this._files) {
      const row = this._uploads.get(file);
      if (row !== undefined && row.status !== 'done' && file.path) {
        unsent.push({ kind: 'file', uri: file.path, name: file.name, key: row.key, picked: file });
      }
    }
    return unsent;
  }

  /** An upload's failure is said also when the page was left meanwhile (the uploads went on without it), never to the next account. */
  private _uploadFailed(text: string, sameAccount: () => boolean): void {
    if (sameAccount()) this._showSnack(text, SNACK_MS);
  }

  /**
   * One after another; a failed upload does not stop the rest or undo the request. Once the
   * session has ended nothing more is sent: what is left waits on the request's page.
   */
  private async _uploadPending(sameAccount: () => boolean): Promise<void> {
    const request = this._created;
    if (request === null) return;
    for (const photo of this._photos) {
      if (!sameAccount()) return;
      if (this._uploads.get(photo)?.status !== 'waiting') continue;
      const ok = await this._uploadOne(photo, (options) =>
        this._api.uploadPhoto(request.id, { uri: photo.uri, name: photo.name }, options),
      );
      if (!ok.sent) this._uploadFailed('Фото не загрузилось: ' + uploadFailureText(ok.error), sameAccount);
    }
    for (const file of this._files) {
      if (!sameAccount()) return;
      if (this._uploads.get(file)?.status !== 'waiting') continue;
      const path = file.path;
      if (!path) {
        this._uploads.delete(file);
        continue;
      }
      // The picker's copy on the device has a generated name; the service gets the file's own.
      const ok = await this._uploadOne(file, (options) =>
        this._api.uploadAttachment(request.id, { uri: path, name: file.name }, options),
      );
      if (!ok.sent) this._uploadFailed('Файл не загрузился: ' + uploadFailureText(ok.error), sameAccount);
    }
  }

  private async _uploadOne(
    item: PickedImage | PickedFile,
    send: (options: UploadOptions) => Promise<void>,
  ): Promise<{ sent: true } | { sent: false; error: unknown }> {
    const row = this._uploads.get(item);
    if (!row) return { sent: true };
    const set = (next: UploadRow): void => {
      this._uploads.set(item, next);
      if (this.mounted) this._redraw();
    };
    set({ ...row, status: 'sending', progress: null });
    try {
      const upload = (): Promise<void> =>
        send({
          idempotencyKey: row.key,
          onProgress: (sent, total) => {
            if (total > 0 && this._uploads.get(item)?.status === 'sending') set({ ...row, status: 'sending', progress: Math.min(1, sent / total) });
          },
        });
      const created = this._created;
      await (created === null ? upload() : this._own.run('requests', requestKey(created.id), upload));
      set({ ...row, status: 'done', progress: 1 });
      return { sent: true };
    } catch (error) {
      set({ ...row, status: 'failed', progress: null });
      return { sent: false, error };
    }
  }

  /** Closes with the request once nothing is left unsent; with failures the rows offer a retry. */
  private _closeWhenAllSent(): void {
    if (this._created === null || !this.mounted) return;
    for (const row of this._uploads.values()) if (row.status !== 'done') return;
    this.closing = true;
    this._close(this._created);
  }
}
