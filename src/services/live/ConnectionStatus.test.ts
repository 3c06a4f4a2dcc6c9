import type { JsonMap } from '../../models/json';
import { fakeHub } from '../../testing/fakeHub';
import { noteReachability, onReachability } from '../api/reachability';
import { ConnectionStatus, DOWN_GRACE_MS } from './ConnectionStatus';
import type { RealtimeState } from './RealtimeHub';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function setup(initial: RealtimeState | null = null) {
  const hub = Object.assign(fakeHub(), { state: initial });
  const status = new ConnectionStatus({ hub: () => hub, onReachability });
  let notified = 0;
  status.addListener(() => notified++);
  status.start();
  const hubSays = (state: RealtimeState) => hub.emit({ type: '_ws.status', state } as JsonMap);
  return { status, hubSays, notifications: () => notified };
}

describe('ConnectionStatus', () => {
  it('shows once the realtime connection has been down a few seconds, and goes the moment it opens', () => {
    const { status, hubSays, notifications } = setup('open');
    hubSays('reconnecting');
    hubSays('closed');
    hubSays('connecting');
    jest.advanceTimersByTime(DOWN_GRACE_MS - 1);
    expect(status.offline).toBe(false);
    jest.advanceTimersByTime(1);
    expect(status.offline).toBe(true);
    hubSays('reconnecting');
    hubSays('open');
    expect(status.offline).toBe(false);
    expect(notifications()).toBe(2);
  });

  it('treats a reconnect within the grace as a blip', () => {
    const { status, hubSays, notifications } = setup('open');
    hubSays('reconnecting');
    jest.advanceTimersByTime(1000);
    hubSays('open');
    jest.advanceTimersByTime(DOWN_GRACE_MS * 3);
    expect(status.offline).toBe(false);
    expect(notifications()).toBe(0);
  });

  it('follows an unanswered request until a request is answered or the connection opens', () => {
    const { status, hubSays } = setup('open');
    noteReachability(false);
    expect(status.offline).toBe(true);
    noteReachability(true);
    expect(status.offline).toBe(false);
    noteReachability(false);
    hubSays('open');
    expect(status.offline).toBe(false);
  });

  it('starts from the state the hub is in, and says nothing after a sign-out', () => {
    const { status, hubSays } = setup('reconnecting');
    jest.advanceTimersByTime(DOWN_GRACE_MS);
    expect(status.offline).toBe(true);
    noteReachability(false);
    hubSays('no-token');
    expect(status.offline).toBe(false);
    jest.advanceTimersByTime(DOWN_GRACE_MS);
    expect(status.offline).toBe(false);
  });
});
