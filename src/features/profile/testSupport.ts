// Helpers for the profile tests only.
import type { JsonMap } from '../../models/json';
import type { KeyValueStore } from '../../platform/KeyValueStore.types';
import { MemoryKeyValueStore } from '../../platform/MemoryKeyValueStore';
import { ApiException } from '../../services/api/ApiException';
import { Broadcast } from '../../services/live/Broadcast';
import { AccountSession } from '../../services/session/AccountSession';
import { ProfileStatusNotifier } from '../../services/state/ProfileStatusNotifier';
import { flushMicrotasks } from '../../testing/async';
import type { ConfirmOptions } from '../../ui/DialogService';
import { ProfileScreenState, type ProfileNames, type ProfileScreenDeps } from './ProfileScreenState';

/** Lets every pending promise callback run. */
export const flush = (): Promise<void> => flushMicrotasks(200);

/**
 * The technical message, the user text and the body all differ, so a test can tell which of them
 * the screen shows and which it logs.
 */
export function serverError(): ApiException {
  return new ApiException({ status: 500, message: 'HTTP 500', userMessage: 'Ошибка сервера', body: 'boom' });
}

export interface FakeApi {
  getProfile: jest.Mock<Promise<JsonMap>, []>;
  updateProfile: jest.Mock<Promise<JsonMap>, [JsonMap]>;
  deleteAccount: jest.Mock<Promise<boolean>, []>;
}

/**
 * Each mock reads answers when it is called, so changing that object later changes the next
 * result. Without answers both profile calls give an empty map, and the deletion succeeds.
 */
export function fakeApi(answers: { profile?: JsonMap; saved?: JsonMap } = {}): FakeApi {
  return {
    getProfile: jest.fn(async () => answers.profile ?? {}),
    updateProfile: jest.fn(async (_payload: JsonMap) => answers.saved ?? {}),
    deleteAccount: jest.fn(async () => true),
  };
}

export interface ScreenRig {
  state: ProfileScreenState;
  api: FakeApi;
  store: MemoryKeyValueStore;
  notifier: ProfileStatusNotifier;
  snacks: string[];
  logs: string[];
  dialogs: ConfirmOptions[];
  /** Answers for the next confirmations, in order; a missing one counts as dismissed. */
  answers: boolean[];
  closed: (ProfileNames | undefined)[];
  /** Ends of the account session (each replaces everything shown by the sign-in gate). */
  resets: { count: number };
  session: AccountSession;
  frames: (() => void)[];
  /** The hub's channel the screen follows. */
  channel: Broadcast<JsonMap>;
}

export interface RigOptions {
  /**
   * Contents of the store before the session or the screen first reads it.
   */
  cache?: Record<string, string>;
  api?: FakeApi;
  /** What the screen sees in place of the plain memory store. */
  wrapStore?: (store: MemoryKeyValueStore) => KeyValueStore;
  /** Replaces the rig's own collaborators. */
  deps?: Partial<ProfileScreenDeps>;
}

/**
 * Wires a real state and session to recorders. options.deps is spread last, so a callback replaced
 * there no longer writes to the rig's arrays.
 */
export function screenRig(options: RigOptions = {}): ScreenRig {
  const store = new MemoryKeyValueStore(options.cache);
  // Only the screen and the session see the wrapped store. The notifier and rig.store keep the
  // plain one, so a test can look beneath a wrapper.
  const seen = options.wrapStore ? options.wrapStore(store) : store;
  const api = options.api ?? fakeApi();
  // Its own api keeps the notifier's reads out of the call counts of the rig's api, and its timers
  // never fire.
  const notifier = new ProfileStatusNotifier({
    api: { getProfile: async () => ({}) },
    store: () => store,
    timers: { setInterval: () => 0, clearInterval: () => undefined },
  });
  const session = new AccountSession({ store: () => seen, log: () => undefined });
  const rig: Omit<ScreenRig, 'state'> = {
    session,
    api,
    store,
    notifier,
    snacks: [],
    logs: [],
    dialogs: [],
    answers: [],
    closed: [],
    resets: { count: 0 },
    frames: [],
    channel: new Broadcast<JsonMap>(),
  };
  const state = new ProfileScreenState({
    api,
    store: () => seen,
    notifier,
    // Callbacks are queued and not run; a test calls them to let a frame pass.
    afterFrame: (cb) => rig.frames.push(cb),
    showSnack: (text) => rig.snacks.push(text),
    confirm: async (o) => {
      rig.dialogs.push(o);
      // With answers [true] the first question gets true and the second false.
      return rig.answers.shift() ?? false;
    },
    close: (result) => rig.closed.push(result),
    session,
    log: (line) => rig.logs.push(line),
    hub: () => ({ channel: rig.channel, ensureConnected: async () => undefined }),
    ...options.deps,
  });
  session.onEnd(() => rig.resets.count++);
  // The spread copies references, so these are the arrays the callbacks fill. The count of resets
  // sits in an object for the same reason: a bare number would be copied here and stay 0.
  return { ...rig, state };
}
