import { log as defaultLog } from '../../../logger';
import type { ImageFiles, ShownImage } from '../../../platform/ImageFiles.types';
import { defaultImageFiles } from '../../../platform/imageFiles';
import { ApiClient } from '../../../services/api/ApiClient';
import { systemClock, type ApiClock, type FetchFn } from '../../../services/api/http';
import { Observable } from '../../../services/state/Observable';
import {
  absoluteFileAddress,
  bearerHeader,
  getFile,
  platformFetch,
  type FetchedFile,
} from '../fileAddress';
import { failureWithStack } from '../../../failures';
import { imageDataUri, sniffImageType } from './imageBytes';

export type ImageApi = Pick<ApiClient, 'getToken' | 'getBaseUrl'>;

/** Collaborators of a viewer; production defaults for each. */
export interface AuthImageViewerDeps {
  apiFactory?: () => ImageApi;
  fetch?: FetchFn;
  clock?: ApiClock;
  log?: (line: string) => void;
  /** How fetched bytes become an address the image view loads. */
  images?: ImageFiles;
}

export const IMAGE_LIMIT_MS = 20_000;
export const TEXT_IMAGE_FAILED = 'Не удалось загрузить изображение';

function statusFailure(status: number): string {
  return `${TEXT_IMAGE_FAILED} (код ${status})`;
}

/** What both viewers share: the fetched bytes, the fetch flag and the failure mark. */
abstract class ImageViewerStateBase extends Observable {
  /** Once set, kept for the viewer's life. */
  _bytes: Uint8Array | null = null;
  /** The answer's Content-Type, to label the bytes. */
  _contentType: string | null = null;
  /** The address the image view shows the bytes by, while the viewer is on screen. */
  _imageUri: string | null = null;
  _loading = false;
  /** Only whether it is set is shown. */
  _error: string | null = null;
  mounted = false;

  protected readonly _api: ImageApi;
  protected readonly _fetch: FetchFn;
  protected readonly _clock: ApiClock;
  private readonly _images: ImageFiles;
  private _shown: ShownImage | null = null;

  constructor(
    /** As the service gave it; a change after the first show is not followed. */
    readonly url: string,
    deps: AuthImageViewerDeps,
  ) {
    super();
    this._api = (deps.apiFactory ?? (() => new ApiClient()))();
    this._fetch = deps.fetch ?? platformFetch;
    this._clock = deps.clock ?? systemClock;
    this._images = deps.images ?? defaultImageFiles();
  }

  abstract _ensureImage(): Promise<unknown>;

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    // Shown again after a close: the bytes are kept, their address was released.
    if (this._bytes !== null && this._imageUri === null) void this._present(this._bytes, this._contentType);
    void this._ensureImage();
  }

  dispose(): void {
    this.mounted = false;
    this._shown?.release();
    this._shown = null;
    this._imageUri = null;
  }

  /** Hands the bytes to the platform; a platform that cannot take them gets a data: address. */
  protected async _present(bytes: Uint8Array, contentType: string | null): Promise<void> {
    let shown: ShownImage | null = null;
    try {
      shown = await this._images.show(bytes, sniffImageType(bytes, contentType));
    } catch {
      shown = null;
    }
    if (!this.mounted) {
      shown?.release();
      return;
    }
    this._shown?.release();
    this._shown = shown;
    this._imageUri = shown ? shown.uri : imageDataUri(bytes, contentType);
  }

  /** The "Повторить" button: a fresh fetch with the progress indicator. */
  async retry(): Promise<void> {
    this._error = null;
    this._redraw();
    await this._ensureImage();
  }

  protected _redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** Token, address and headers; throws when the token cannot be read or the address made. */
  protected async _prepare(): Promise<{ token: string | null; address: string; headers: Record<string, string> }> {
    const token = await this._api.getToken();
    const baseUrl = this._api.getBaseUrl();
    const address = absoluteFileAddress(this.url, baseUrl);
    return { token: token || null, address, headers: { ...bearerHeader(token, address, baseUrl), Accept: '*/*' } };
  }

  protected _get(address: string, headers: Record<string, string>): Promise<FetchedFile> {
    return getFile(this._fetch, address, headers, IMAGE_LIMIT_MS, this._clock);
  }
}

/** The public viewer (request photos): no log lines. */
export class AuthImageViewerState extends ImageViewerStateBase {
  constructor(url: string, deps: AuthImageViewerDeps = {}) {
    super(url, deps);
  }

  async _ensureImage(): Promise<void> {
    if (this._bytes !== null || this._loading) return;
    this._loading = true;
    this._redraw();
    try {
      let prepared;
      try {
        prepared = await this._prepare();
      } catch {
        this._error = TEXT_IMAGE_FAILED;
        return;
      }
      if (prepared.token === null) return;
      try {
        const answer = await this._get(prepared.address, prepared.headers);
        if (answer.status === 200 && answer.bytes !== null) {
          this._bytes = answer.bytes;
          this._contentType = answer.contentType;
          this._error = null;
          await this._present(answer.bytes, answer.contentType);
        } else {
          this._error = statusFailure(answer.status);
        }
      } catch {
        this._error = TEXT_IMAGE_FAILED;
      }
    } finally {
      this._loading = false;
      this._redraw();
    }
  }
}

/** The report detail's viewer: logs what it fetched and answers whether the bytes are there. */
export class _AuthImageViewerState extends ImageViewerStateBase {
  private readonly _log: (line: string) => void;

  constructor(url: string, deps: AuthImageViewerDeps = {}) {
    super(url, deps);
    this._log = deps.log ?? defaultLog;
  }

  override mount(): void {
    if (this.mounted) return;
    super.mount();
    // The progress indicator shows from the first frame.
    this._redraw();
  }

  override async retry(): Promise<void> {
    await super.retry();
    this._redraw();
  }

  async _ensureImage(): Promise<boolean> {
    if (this._bytes !== null) return true;
    if (this._loading) return false;
    this._loading = true;

    let prepared;
    try {
      prepared = await this._prepare();
    } catch {
      return this._fail(TEXT_IMAGE_FAILED);
    }
    const { token, address, headers } = prepared;
    // Whether there is a token, never the token itself.
    this._log(`[AuthImageViewer] token present: ${token !== null} url=${address}`);
    if (token === null) {
      this._loading = false;
      this._redraw();
      return false;
    }

    let answer: FetchedFile;
    try {
      answer = await this._get(address, headers);
    } catch (e) {
      this._log(`[AuthImageViewer] GET error for ${address}: ${failureWithStack(e)}`);
      return this._fail(TEXT_IMAGE_FAILED);
    }
    this._log(`[AuthImageViewer] GET ${address} -> ${answer.status}`);
    if (answer.status !== 200 || answer.bytes === null) return this._fail(statusFailure(answer.status));
    this._bytes = answer.bytes;
    this._contentType = answer.contentType;
    await this._present(answer.bytes, answer.contentType);
    this._loading = false;
    this._redraw();
    return true;
  }

  private _fail(text: string): false {
    this._error = text;
    this._loading = false;
    this._redraw();
    return false;
  }
}
