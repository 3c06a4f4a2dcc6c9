// Figures for one list answer on its way to the screen: the JSON text decoded, the records
// built, the unchanged ones swapped for the records already held (so that their rows are not
// drawn again), and the list diffed against what the user has seen, each step on its own, for
// 1,000 and 10,000 items of each list. Run: npm run bench
import './support/nodeShims';
import { setLogSink } from '../src/logger';
import type { JsonMap } from '../src/models/json';
import { Report } from '../src/models/Report';
import { Request } from '../src/models/Request';
import { ObjectsStore } from '../src/services/state/ObjectsStore';
import { ReadState } from '../src/services/state/ReadState';
import { ReportsStore } from '../src/services/state/ReportsStore';
import { RequestsStore } from '../src/services/state/RequestsStore';
import type { DomainStore } from '../src/services/state/DomainStore';
import { ObjectItem } from '../src/models/ObjectItem';
import { shareUnchanged } from '../src/services/state/shareUnchanged';
import { KeptList } from '../src/services/api/KeptList';
import { objectMap, reportMap, requestMap } from './support/fixtures';
import { kib, median, ms, timed } from './support/stats';

setLogSink(() => undefined);

const RUNS = 7;
const noBus = () => ({ register: () => undefined });

interface Kind<T> {
  name: string;
  key(item: T): unknown;
  same(a: T, b: T): boolean;
  /** The list as the service sends it; `changed` alters every tenth item. */
  maps(n: number, changed: boolean): JsonMap[];
  record(map: JsonMap): T;
  store(readState: ReadState): DomainStore<T>;
}

const kinds: Kind<unknown>[] = [
  {
    name: 'objects',
    maps: (n, changed) => Array.from({ length: n }, (_, i) => objectMap(i + 1, changed && i % 10 === 0 ? 1 : 0)),
    record: (m) => ObjectItem.fromJson(m),
    key: (o) => o.id,
    same: (a, b) => a.equals(b),
    store: (readState) => new ObjectsStore({ readState: () => readState, bus: noBus }),
  } as Kind<ObjectItem>,
  {
    name: 'requests',
    maps: (n, changed) => Array.from({ length: n }, (_, i) => requestMap(i + 1, changed && i % 10 === 0 ? 'done' : 'new')),
    record: (m) => Request.fromJson(m),
    key: (r) => r.id,
    same: (a, b) => a.equals(b),
    store: (readState) => new RequestsStore({ readState: () => readState, bus: noBus }),
  } as Kind<Request>,
  {
    name: 'reports',
    maps: (n, changed) => Array.from({ length: n }, (_, i) => reportMap(i + 1, changed && i % 10 === 0 ? 2 : 1)),
    record: (m) => Report.fromJson(m),
    key: (r) => r.id,
    same: (a, b) => a.equals(b),
    store: (readState) => new ReportsStore({ readState: () => readState, bus: noBus }),
  } as Kind<Report>,
] as Kind<unknown>[];

function measure<T>(kind: Kind<T>, n: number): void {
  const seenText = JSON.stringify(kind.maps(n, false));
  const text = JSON.stringify(kind.maps(n, true));
  const parse: number[] = [];
  const records: number[] = [];
  const share: number[] = [];
  const diff: number[] = [];
  let kept = 0;
  for (let r = 0; r < RUNS; r++) {
    const readState = new ReadState();
    const store = kind.store(readState);
    // What the user has seen: the first answer's baseline.
    const held = (JSON.parse(seenText) as JsonMap[]).map((m) => kind.record(m));
    store.processNewItems(held);

    let maps: JsonMap[] = [];
    parse.push(timed(() => (maps = JSON.parse(text) as JsonMap[])));
    let fresh: T[] = [];
    records.push(timed(() => (fresh = maps.map((m) => kind.record(m)))));
    let list: readonly T[] = [];
    share.push(timed(() => (list = shareUnchanged(held, fresh, kind.key, kind.same))));
    kept = list.filter((item, i) => item === held[i]).length;
    diff.push(timed(() => store.processNewItems(list)));
  }
  const total = median(parse) + median(records) + median(share) + median(diff);
  console.log(
    `${kind.name.padEnd(8)} n=${String(n).padStart(6)}  text ${kib(text.length).padStart(9)}  ` +
      `JSON ${ms(median(parse)).padStart(9)}  records ${ms(median(records)).padStart(9)}  ` +
      `unchanged kept ${ms(median(share)).padStart(8)} (${kept} of ${n})  diff ${ms(median(diff)).padStart(9)}  sum ${ms(total).padStart(9)}`,
  );
}

console.log(`list answer → records → diff (medians of ${RUNS} runs; shared machine, figures are noisy)`);
for (const kind of kinds) for (const n of [1_000, 10_000]) measure(kind, n);

/**
 * A reload of the requests list after one staff change, read by its bytes against the answer
 * before (as the app reads it): the first reload also finds the items in the kept answer.
 */
function measureKept(n: number): void {
  const encode = (maps: JsonMap[]) => new TextEncoder().encode(JSON.stringify(maps));
  const before = Array.from({ length: n }, (_, i) => requestMap(i + 1));
  const seen = encode(before);
  const records = Request.readList(JSON.parse(new TextDecoder().decode(seen)) as JsonMap[]);
  // One change after another, each in a place of its own.
  let current = before;
  const changes = [0.5, 0.25, 0.75, 0.1, 0.9].map((at) => {
    const i = Math.floor(n * at);
    current = current.slice();
    current[i] = requestMap(i + 1, 'in_progress');
    return encode(current);
  });
  const first: number[] = [];
  const later: number[] = [];
  const whole: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const kept = new KeptList(Request.reading);
    kept.keep('k', seen, records);
    first.push(timed(() => kept.readChanged('k', changes[0])));
    for (const bytes of changes.slice(1)) later.push(timed(() => kept.readChanged('k', bytes)));
    whole.push(timed(() => JSON.parse(new TextDecoder().decode(changes[0]))));
  }
  console.log(
    `requests n=${String(n).padStart(6)}  a reload after one change, from its bytes: ${ms(median(later)).padStart(8)} ` +
      `(the first after a whole read ${ms(median(first))}; its text decoded and parsed whole: ${ms(median(whole))})`,
  );
}

for (const n of [1_000, 10_000]) measureKept(n);
