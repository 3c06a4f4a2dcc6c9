/*
 * Holds one report as a frozen record and converts it from and to the service's JSON map. Reading
 * takes the fields by key, passes each item of `files` to ReportFile and adds the item's position
 * to the key of a failure there. Writing uses the key names that reading accepts, and comparison
 * goes field by field.
 */
import { DateTime } from './DateTime';
import { FormatError } from './FormatError';
import { frozenList, isJsonMap, jsonField, readOnce, type JsonMap } from './json';
import { optionalInt, optionalList, optionalText, requireInt } from './jsonValues';
import { ReportFile } from './ReportFile';

export { ReportFile } from './ReportFile';

/**
 * A field added here is demanded by the compiler in `_read`, but not in toJson or equals, which
 * have to be extended by hand.
 */
export interface ReportFields {
  id: number;
  objectId: number;
  title: string;
  description: string | null;
  createdAt: DateTime | null;
  files: readonly ReportFile[];
  requestId: number | null;
}

/** A document the contractor publishes for an object, with attached files. */
export class Report implements ReportFields {
  readonly id: number;
  /** The object the report belongs to. */
  readonly objectId: number;
  /**
   * Empty when the service sent none, and then still written by toJson, unlike the nullable
   * fields.
   */
  readonly title: string;
  readonly description: string | null;
  /**
   * After reading, null means either that no time was sent or that its text did not parse; toJson
   * writes no key in both cases.
   */
  readonly createdAt: DateTime | null;
  readonly files: readonly ReportFile[];
  /** The customer's request the report answers, when there is one. */
  readonly requestId: number | null;

  constructor(fields: ReportFields) {
    this.id = fields.id;
    this.objectId = fields.objectId;
    this.title = fields.title;
    this.description = fields.description;
    this.createdAt = fields.createdAt;
    // Object.freeze below covers only the record's own fields, not the contents of an array they
    // point to, so the list is handled separately.
    this.files = frozenList(fields.files);
    this.requestId = fields.requestId;
    Object.freeze(this);
  }

  /**
   * Strict about kinds: throws FormatError naming the key. The report's own creation
   * time falls back to none when it does not parse; a file's does not (see ReportFile).
   */
  static fromJson(map: JsonMap): Report {
    return Report._readOnce(map);
  }

  private static readonly _readOnce = readOnce((map) => Report._read(map));

  private static _read(map: JsonMap): Report {
    // The order of reading decides which fault is reported when there are several: with a text id
    // and a null object_id, the error names "id".
    const id = requireInt('Report', map, 'id');
    const objectId = requireInt('Report', map, 'object_id');
    const title = optionalText('Report', map, 'title') ?? '';
    const description = optionalText('Report', map, 'description');
    const createdText = optionalText('Report', map, 'created_at');
    const files = optionalList('Report', map, 'files').map((item, i) => {
      const key = `files[${i}]`;
      if (!isJsonMap(item)) throw new FormatError(`Report: "${key}" must be a map`, key);
      try {
        return ReportFile.fromJson(item);
      } catch (e) {
        if (!(e instanceof FormatError)) throw e;
        // "files[1]" and "created_at" join to "files[1].created_at"; an error without a key leaves
        // just the place.
        const inner = e.key === null ? key : `${key}.${e.key}`;
        throw new FormatError(`Report: "${key}": ${e.message}`, inner);
      }
    });
    const primary = jsonField(map, 'request_id');
    // Null counts as missing, so a null "request_id" beside a "requestId" of 4 gives 4. A
    // "request_id" of the wrong kind is not passed over: it fails under its own name.
    const requestKey = primary === null || primary === undefined ? 'requestId' : 'request_id';
    return new Report({
      id,
      objectId,
      title,
      description,
      createdAt: createdText === null ? null : DateTime.tryParse(createdText),
      files,
      requestId: optionalInt('Report', map, requestKey),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = { id: this.id, object_id: this.objectId, title: this.title };
    if (this.description !== null) json.description = this.description;
    if (this.createdAt !== null) json.created_at = this.createdAt.toIso8601String();
    json.files = this.files.map((file) => file.toJson());
    if (this.requestId !== null) json.request_id = this.requestId;
    return json;
  }

  /**
   * Files are compared by position, so another order makes a different report. The length check
   * has to precede `every`, which visits only this report's files and would overlook extra ones in
   * `other`.
   */
  equals(other: Report): boolean {
    return (
      this === other ||
      (this.id === other.id &&
      this.objectId === other.objectId &&
      this.title === other.title &&
      this.description === other.description &&
      DateTime.equals(this.createdAt, other.createdAt) &&
      this.requestId === other.requestId &&
      this.files.length === other.files.length &&
      this.files.every((file, i) => file.equals(other.files[i])))
    );
  }
}
