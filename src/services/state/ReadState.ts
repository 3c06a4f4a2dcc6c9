import { sharedText } from '../../models/jsonValues';
import { AccountSession, type SessionOwned } from '../session/AccountSession';
import { Observable } from './Observable';

// Only the fields the fingerprints read, so that any record with them fits.
export interface FingerprintStage {
  readonly id: number;
}

export interface FingerprintObject {
  readonly id: number;
  readonly currentStage: FingerprintStage | null | undefined;
  readonly currentStageId: number | null | undefined;
  readonly assignedMaster: { readonly id: number } | null | undefined;
  readonly plannedWorkDays: readonly unknown[];
  readonly stages: readonly FingerprintStage[];
}

export interface FingerprintRequest {
  readonly id: string;
  readonly status: string;
  readonly photoUrl: string | null | undefined;
  readonly files: readonly unknown[];
  readonly comments: readonly unknown[];
  readonly hasUnreadComment: boolean;
}

export interface FingerprintReport {
  readonly id: number;
  readonly files: readonly unknown[];
  readonly title: string;
  readonly description: string | null | undefined;
  readonly createdAt: { readonly millisecondsSinceEpoch: number } | null | undefined;
}

const DECIMAL_INT = /^[+-]?\d+$/;

/** A text holding a decimal integer, as a number; null otherwise (also beyond exact integers). */
export function parseDecimalInt(text: string): number | null {
  // Plain digits, as ids are, without the pattern: keys are taken for every item of every load.
  if (text.length > 0 && text.length < 16) {
    let n = 0;
    let i = 0;
    for (; i < text.length; i++) {
      const digit = text.charCodeAt(i) - 48;
      if (digit < 0 || digit > 9) break;
      n = n * 10 + digit;
    }
    if (i === text.length) return n;
  }
  const t = text.trim();
  if (!DECIMAL_INT.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n + 0 : null;
}

// FNV-1a over UTF-16 code units. The result is mapped to negative numbers so that a
// non-decimal request id never shares a key with a real (positive) decimal one.
function textKey(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return -1 - (h >>> 0);
}

/** The key of a request in "requests": its id as a decimal integer, else a hash of the id. */
export function requestKey(id: string): number {
  return parseDecimalInt(id) ?? textKey(id);
}

/** What the user has not seen yet: remembered fingerprints plus explicit unread marks. */
export class ReadState extends Observable implements SessionOwned {
  private static _instance: ReadState | null = null;

  static get instance(): ReadState {
    return (ReadState._instance ??= AccountSession.instance.own(new ReadState()));
  }

  private readonly _fingerprints = new Map<string, Map<number, string>>();
  private readonly _unread = new Map<string, Set<number>>();

  /** The domain of the open tab ("objects", "requests", "chat") or null. */
  activeDomain: string | null = null;

  /** Ids are unique only per customer: the next account starts with no marks and no baselines. */
  resetForNewAccount(): void {
    const hadMarks = [...this._unread.values()].some((set) => set.size > 0);
    this._fingerprints.clear();
    this._unread.clear();
    this.activeDomain = null;
    if (hadMarks) this.notifyListeners();
  }

  private _domainFingerprints(domain: string): Map<number, string> {
    let map = this._fingerprints.get(domain);
    if (!map) {
      map = new Map();
      this._fingerprints.set(domain, map);
    }
    return map;
  }

  private _domainUnread(domain: string): Set<number> {
    let set = this._unread.get(domain);
    if (!set) {
      set = new Set();
      this._unread.set(domain, set);
    }
    return set;
  }

  isUnread(domain: string, key: number, fingerprint: string): boolean {
    if (this.isMarkedUnread(domain, key)) return true;
    const remembered = this._fingerprints.get(domain)?.get(key);
    return remembered === undefined || remembered !== fingerprint;
  }

  isMarkedUnread(domain: string, key: number): boolean {
    return this._unread.get(domain)?.has(key) ?? false;
  }

  hasFingerprint(domain: string, key: number): boolean {
    return this._fingerprints.get(domain)?.has(key) ?? false;
  }

  anyUnread(domain: string): boolean {
    return (this._unread.get(domain)?.size ?? 0) > 0;
  }

  markRead(domain: string, key: number, fingerprint: string): void {
    this._domainFingerprints(domain).set(key, fingerprint);
    if (this._domainUnread(domain).delete(key)) this.notifyListeners();
  }

  /** `fingerprint` is the item's new fingerprint or a reason text such as "evt". */
  markUnread(domain: string, key: number, fingerprint: string): void {
    this._domainFingerprints(domain).set(key, fingerprint);
    const marks = this._domainUnread(domain);
    if (marks.has(key)) return;
    marks.add(key);
    this.notifyListeners();
  }

  /** Unmarks chat messages; callers rely on one notification per non-empty call. */
  markAllRead(ids: readonly number[]): void {
    if (ids.length === 0) return;
    const marks = this._domainUnread('chat');
    for (const id of ids) marks.delete(id);
    this.notifyListeners();
  }

  clearDomain(domain: string): void {
    const marks = this._domainUnread(domain);
    if (marks.size === 0) return;
    marks.clear();
    this.notifyListeners();
  }

  objectFingerprint(object: FingerprintObject): string {
    const stageId = object.currentStage?.id ?? object.currentStageId ?? -1;
    const masterId = object.assignedMaster?.id ?? -1;
    const stageIds = object.stages.map((s) => String(s.id)).join(',');
    return `${stageId}|${masterId}|${object.plannedWorkDays.length}|${stageIds}`;
  }

  requestFingerprint(request: FingerprintRequest): string {
    const photo = request.photoUrl != null ? 1 : 0;
    const unreadComment = request.hasUnreadComment ? 1 : 0;
    // Few distinct values, held for every request by the marks and the open page: one copy each.
    return sharedText(`${request.status}|${photo}|${request.files.length}|${request.comments.length}|${unreadComment}`);
  }

  reportFingerprint(report: FingerprintReport): string {
    const descriptionLength = report.description?.length ?? 0;
    const created = report.createdAt?.millisecondsSinceEpoch ?? 0;
    return `${report.files.length}|${report.title}|${descriptionLength}|${created}`;
  }

  isObjectUnread(object: FingerprintObject): boolean {
    return this.isUnread('objects', object.id, this.objectFingerprint(object));
  }

  isRequestUnread(request: FingerprintRequest): boolean {
    return this.isUnread('requests', requestKey(request.id), this.requestFingerprint(request));
  }

  isReportUnread(report: FingerprintReport): boolean {
    return this.isUnread('reports', report.id, this.reportFingerprint(report));
  }

  markObjectRead(object: FingerprintObject): void {
    this.markRead('objects', object.id, this.objectFingerprint(object));
  }

  markRequestRead(request: FingerprintRequest): void {
    this.markRead('requests', requestKey(request.id), this.requestFingerprint(request));
  }

  markReportRead(report: FingerprintReport): void {
    this.markRead('reports', report.id, this.reportFingerprint(report));
  }
}
