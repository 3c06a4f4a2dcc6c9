// Figures for the live-update path: reading a list of objects and diffing it against what the user has
// seen, and dispatching change events through the bus. Run: npm run bench
import './support/nodeShims';
import { performance } from 'node:perf_hooks';

import { setLogSink } from '../src/logger';
import { DomainEventBus } from '../src/services/live/DomainEventBus';
import { ObjectsStore } from '../src/services/state/ObjectsStore';
import { ReadState } from '../src/services/state/ReadState';
import { objectMap } from './support/fixtures';

setLogSink(() => undefined);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function storeLoad(n: number): Promise<void> {
  const runs: number[] = [];
  for (let r = 0; r < 7; r++) {
    const readState = new ReadState();
    let shift = 0;
    const maps = () => Array.from({ length: n }, (_, i) => objectMap(i + 1, i % 10 === 0 ? shift : 0));
    const store = new ObjectsStore({
      fetchObjects: async () => maps(),
      readState: () => readState,
      bus: () => ({ register: () => undefined }),
    });
    await store._load({ initial: true });
    shift = 1; // every tenth object moves to its next stage
    const t0 = performance.now();
    await store._load({ user: true });
    runs.push(performance.now() - t0);
    if (![...store.items].some((o) => readState.isObjectUnread(o))) throw new Error('no change detected');
  }
  console.log(`objects store reload+diff  n=${String(n).padStart(5)}  median ${median(runs).toFixed(2)} ms`);
}

function busDispatch(count: number): void {
  const readState = new ReadState();
  const bus = new DomainEventBus({
    hub: () => ({ channel: { subscribe: () => () => undefined }, ensureConnected: async () => undefined }) as never,
    readState: () => readState,
  });
  let handled = 0;
  for (const domain of ['object', 'request', 'report', 'chat']) bus.register(domain, () => void handled++);
  const types = ['request.updated', 'object.updated', 'stage.updated', 'report.created', 'chat.new'];
  const t0 = performance.now();
  for (let i = 0; i < count; i++) bus._onRawEvent({ type: types[i % types.length], id: i % 500, object_id: i % 50 });
  const ms = performance.now() - t0;
  console.log(`bus dispatch  ${count} events  ${((ms * 1000) / count).toFixed(1)} µs/event  (${handled} handler calls)`);
}

async function main(): Promise<void> {
  for (const n of [100, 1000, 5000]) await storeLoad(n);
  busDispatch(20000);
}

void main();
