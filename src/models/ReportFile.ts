/*
 * Keeps the description of one attached file in a frozen record and converts it from and to the
 * service's map. Reading checks the keys one after another and stops at the first that does not
 * fit, with an error that names that key alone; Report, which reads its files through here, puts
 * the position in front. Writing uses the same key names and leaves out what is null.
 */
import { DateTime } from './DateTime';
import { FormatError } from './FormatError';
import type { JsonMap } from './json';
import { optionalInt, optionalText, requireInt, requireText } from './jsonValues';

export interface ReportFileFields {
  id: number;
  originalName: string;
  url: string;
  mimeType: string | null;
  size: number | null;
  createdAt: DateTime | null;
}

/** A file attached to a report. */
export class ReportFile implements ReportFileFields {
  readonly id: number;
  readonly originalName: string;
  /** Absolute, or a path on the service's host; downloaded with the bearer token. */
  readonly url: string;
  readonly mimeType: string | null;
  /** In bytes. */
  readonly size: number | null;
  /**
   * After fromJson, null means that no time was sent, since a text that does not parse is refused.
   */
  readonly createdAt: DateTime | null;

  constructor(fields: ReportFileFields) {
    this.id = fields.id;
    this.originalName = fields.originalName;
    this.url = fields.url;
    this.mimeType = fields.mimeType;
    this.size = fields.size;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  /** Strict: a value of the wrong kind, or a creation time that is not ISO 8601, throws FormatError. */
  static fromJson(map: JsonMap): ReportFile {
    const id = requireInt('ReportFile', map, 'id');
    const originalName = requireText('ReportFile', map, 'original_name');
    const url = requireText('ReportFile', map, 'url');
    const mimeType = optionalText('ReportFile', map, 'mime_type');
    const size = optionalInt('ReportFile', map, 'size');
    const createdText = optionalText('ReportFile', map, 'created_at');
    const createdAt = createdText === null ? null : DateTime.tryParse(createdText);
    // Both conditions are needed: without a text the date is rightly null, and only a text that
    // gave no date is a fault. "2024-02-30T00:00:00Z" ends here.
    if (createdText !== null && createdAt === null) {
      throw new FormatError('ReportFile: "created_at" must be an ISO 8601 date-time', 'created_at');
    }
    return new ReportFile({ id, originalName, url, mimeType, size, createdAt });
  }

  toJson(): JsonMap {
    // These three keys are written in every case, matching the ones fromJson requires.
    const json: JsonMap = { id: this.id, original_name: this.originalName, url: this.url };
    if (this.mimeType !== null) json.mime_type = this.mimeType;
    if (this.size !== null) json.size = this.size;
    if (this.createdAt !== null) json.created_at = this.createdAt.toIso8601String();
    return json;
  }

  /**
   * The dates need DateTime.equals because two objects for the same time are not identical under
   * ===, and either side may be null.
   */
  equals(other: ReportFile): boolean {
    return (
      this.id === other.id &&
      this.originalName === other.originalName &&
      this.url === other.url &&
      this.mimeType === other.mimeType &&
      this.size === other.size &&
      DateTime.equals(this.createdAt, other.createdAt)
    );
  }
}

