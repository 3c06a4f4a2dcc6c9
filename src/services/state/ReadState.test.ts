import {
  ReadState,
  requestKey,
  type FingerprintObject,
  type FingerprintReport,
  type FingerprintRequest,
} from './ReadState';

function object(over: Partial<FingerprintObject> = {}): FingerprintObject {
  return {
    id: 12,
    currentStage: { id: 7 },
    currentStageId: 7,
    assignedMaster: { id: 3 },
    plannedWorkDays: [{}, {}],
    stages: [{ id: 5 }, { id: 6 }, { id: 7 }],
    ...over,
  };
}

function request(over: Partial<FingerprintRequest> = {}): FingerprintRequest {
  return { id: '17', status: 'new', photoUrl: null, files: [], comments: [], hasUnreadComment: false, ...over };
}

function report(over: Partial<FingerprintReport> = {}): FingerprintReport {
  return { id: 4, files: [], title: 'Акт', description: null, createdAt: null, ...over };
}

function withCounter(): { rs: ReadState; calls: () => number } {
  const rs = new ReadState();
  let n = 0;
  rs.addListener(() => {
    n += 1;
  });
  return { rs, calls: () => n };
}

describe('ReadState fingerprints', () => {
  const rs = new ReadState();

  it.each<[string, FingerprintObject, string]>([
    ['the documented example', object(), '7|3|2|5,6,7'],
    ['current stage id when no stage matches', object({ currentStage: null, currentStageId: 9 }), '9|3|2|5,6,7'],
    [
      'no stage, master, days or stages',
      object({ currentStage: null, currentStageId: null, assignedMaster: null, plannedWorkDays: [], stages: [] }),
      '-1|-1|0|',
    ],
  ])('object: %s', (_name, item, expected) => {
    expect(rs.objectFingerprint(item)).toBe(expected);
  });

  it.each<[string, FingerprintRequest, string]>([
    ['the documented example', request(), 'new|0|0|0|0'],
    [
      'photo, files, comments and unread comment',
      request({ status: 'in_progress', photoUrl: '/p.jpg', files: [{}, {}], comments: [{}], hasUnreadComment: true }),
      'in_progress|1|2|1|1',
    ],
  ])('request: %s', (_name, item, expected) => {
    expect(rs.requestFingerprint(item)).toBe(expected);
  });

  it.each<[string, FingerprintReport, string]>([
    ['no description and no creation time', report(), '0|Акт|0|0'],
    [
      'description length in UTF-16 units and creation time in ms',
      report({ files: [{}, {}], description: 'аб😀', createdAt: { millisecondsSinceEpoch: 1_700_000_000_123 } }),
      '2|Акт|4|1700000000123',
    ],
  ])('report: %s', (_name, item, expected) => {
    expect(rs.reportFingerprint(item)).toBe(expected);
  });
});

describe('ReadState request key', () => {
  it('reads decimal ids as numbers and hashes other texts stably into keys no decimal id has', () => {
    for (const [text, key] of [['17', 17], ['007', 7], [' 17 ', 17], ['-4', -4], ['123456789012345', 123456789012345]] as const) {
      expect(requestKey(text)).toBe(key);
    }
    expect(requestKey('abc')).toBe(requestKey('abc'));
    expect(requestKey('abc')).not.toBe(requestKey('abd'));
    for (const text of ['abc', '', '4.5', '1e3', '9007199254740993', '99999999999999999999']) {
      expect(requestKey(text)).toBeLessThan(0);
    }
  });

  it('shares marks between a request "17" and key 17', () => {
    const rs = new ReadState();
    rs.markUnread('requests', 17, 'evt');
    expect(rs.isRequestUnread(request({ id: '17' }))).toBe(true);
    rs.markRequestRead(request({ id: '17' }));
    expect(rs.isMarkedUnread('requests', 17)).toBe(false);
    expect(rs.isRequestUnread(request({ id: '17' }))).toBe(false);
  });
});

describe('ReadState marks and notifications', () => {
  it('treats an item never seen as unread, without creating marks', () => {
    const rs = new ReadState();
    expect(rs.isUnread('objects', 1, 'x')).toBe(true);
    expect(rs.hasFingerprint('objects', 1)).toBe(false);
    expect(rs.anyUnread('objects')).toBe(false);
    expect(rs.activeDomain).toBeNull();
  });

  it('markRead of an unmarked key remembers the fingerprint and notifies nobody', () => {
    const { rs, calls } = withCounter();
    rs.markRead('objects', 1, 'a');
    expect(calls()).toBe(0);
    expect(rs.hasFingerprint('objects', 1)).toBe(true);
    expect(rs.isUnread('objects', 1, 'a')).toBe(false);
    expect(rs.isUnread('objects', 1, 'b')).toBe(true);
    expect(rs.anyUnread('objects')).toBe(false);
  });

  it('markRead of a marked key removes the mark and notifies once', () => {
    const { rs, calls } = withCounter();
    rs.markUnread('objects', 1, 'evt');
    rs.markRead('objects', 1, 'a');
    expect(calls()).toBe(2);
    expect(rs.isMarkedUnread('objects', 1)).toBe(false);
    expect(rs.anyUnread('objects')).toBe(false);
  });

  it('markUnread notifies only for a new mark but always overwrites the fingerprint', () => {
    const { rs, calls } = withCounter();
    rs.markUnread('requests', 5, 'stage');
    expect(calls()).toBe(1);
    rs.markUnread('requests', 5, 'fp2');
    expect(calls()).toBe(1);
    rs.clearDomain('requests');
    expect(rs.isUnread('requests', 5, 'fp2')).toBe(false);
    expect(rs.isUnread('requests', 5, 'stage')).toBe(true);
  });

  it('keeps domains apart', () => {
    const rs = new ReadState();
    rs.markUnread('objects', 1, 'evt');
    expect(rs.isMarkedUnread('objects', 1)).toBe(true);
    expect(rs.isMarkedUnread('reports', 1)).toBe(false);
    expect(rs.anyUnread('reports')).toBe(false);
  });

  it('markAllRead: nothing for an empty list, one notification otherwise, chat only', () => {
    const { rs, calls } = withCounter();
    rs.markAllRead([]);
    expect(calls()).toBe(0);
    rs.markAllRead([1, 2]);
    expect(calls()).toBe(1);

    rs.markUnread('chat', 1, 'evt');
    rs.markUnread('chat', 2, 'evt');
    rs.markUnread('objects', 1, 'evt');
    const before = calls();
    rs.markAllRead([1, 2, 3]);
    expect(calls()).toBe(before + 1);
    expect(rs.anyUnread('chat')).toBe(false);
    expect(rs.isMarkedUnread('objects', 1)).toBe(true);
  });

  it('clearDomain notifies only when there were marks and keeps fingerprints', () => {
    const { rs, calls } = withCounter();
    rs.clearDomain('objects');
    expect(calls()).toBe(0);

    const item = object({ id: 12 });
    rs.markObjectRead(item);
    rs.markUnread('objects', 12, 'evt');
    expect(calls()).toBe(1);
    rs.clearDomain('objects');
    expect(calls()).toBe(2);
    expect(rs.anyUnread('objects')).toBe(false);
    // "evt" stays as the remembered fingerprint, so the object still differs from it.
    expect(rs.isObjectUnread(item)).toBe(true);
    rs.clearDomain('objects');
    expect(calls()).toBe(2);
    rs.markObjectRead(item);
    expect(rs.isObjectUnread(item)).toBe(false);
  });

  it('per-item report operations use the report id and fingerprint', () => {
    const rs = new ReadState();
    const r = report({ id: 8 });
    expect(rs.isReportUnread(r)).toBe(true);
    rs.markReportRead(r);
    expect(rs.isReportUnread(r)).toBe(false);
    expect(rs.isReportUnread(report({ id: 8, title: 'Новый' }))).toBe(true);
  });

  it('has one shared instance', () => {
    expect(ReadState.instance).toBe(ReadState.instance);
  });
});
