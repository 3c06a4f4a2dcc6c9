import { getConfig } from '../../config';

const MB = 1024 * 1024;

function mbText(mb: number): string {
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1);
}

/**
 * The refusal for a file over the upload limit, or null when it may be sent (a file of
 * unknown size is left to the service). Checked before sending, so that no byte of a file the
 * service would refuse goes out.
 */
export function oversizeText(name: string, sizeBytes: number | null, limitMb: number = getConfig().uploadLimitMb): string | null {
  if (sizeBytes === null || sizeBytes <= limitMb * MB) return null;
  return `Файл «${name}» (${(sizeBytes / MB).toFixed(1)} МБ) больше допустимых ${mbText(limitMb)} МБ и не будет отправлен`;
}

/** A file refused before sending; its text form is the Russian refusal alone. */
export class FileTooLargeError extends Error {
  override name = 'FileTooLargeError';

  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }
}

/** Throws FileTooLargeError for a file over the limit. */
export function checkUploadSize(name: string, sizeBytes: number | null): void {
  const refusal = oversizeText(name, sizeBytes);
  if (refusal !== null) throw new FileTooLargeError(refusal);
}
