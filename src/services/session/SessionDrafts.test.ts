/*
 * Ends a real AccountSession over an in-memory store, signs an account in again and checks which
 * form drafts come back. A case ends the session while the form's source is still registered,
 * because only then can its text be collected, and unregisters it afterwards. Session, store and
 * source are built anew by the fixture, so no draft passes between cases.
 */
import { MemoryKeyValueStore } from '../../platform/MemoryKeyValueStore';
import { TOKEN_KEY } from '../api/ApiClient';
import { AccountSession, type SessionEndReason } from './AccountSession';

/** A token as the service hands it out: only its payload's "user_id" matters here. */
function tokenOf(userId: unknown): string {
  // The id is encoded as given, so tokenOf('seven') makes a token whose user_id is a string rather
  // than a number.
  return `h.${Buffer.from(JSON.stringify({ user_id: userId })).toString('base64url')}.s`;
}

function fixture(firstAccount: unknown = 7) {
  const store = new MemoryKeyValueStore({ [TOKEN_KEY]: tokenOf(firstAccount) });
  const session = new AccountSession({ store: () => store, log: () => undefined });
  session.begin();
  const untrack = session.drafts.track('form', () => 'ул. Недописанная');
  /** Signs `account` in as the gate does: the token is stored, then the session begins. */
  const signIn = async (account: unknown) => {
    // begin() has the drafts read the account from the store, so the token must be there first.
    // After an expiry the store is empty, and a missing account would drop what was kept.
    await store.write(TOKEN_KEY, tokenOf(account));
    session.begin();
  };
  return {
    store,
    session,
    untrack,
    signIn,
  };
}

describe('drafts kept over a session end', () => {
  it('an expiry keeps what the shown form held, for the same account, once', async () => {
    const { session, untrack, signIn } = fixture();
    await session.end('expired');
    untrack(); // the screens are rebuilt
    await signIn(7);
    await expect(session.drafts.take('form')).resolves.toBe('ул. Недописанная');
    await expect(session.drafts.take('form')).resolves.toBeNull();
  });

  it.each<[string, SessionEndReason, unknown, unknown]>([
    ['a sign-out', 'signOut', 7, 7],
    ['an account deletion', 'deleted', 7, 7],
    ['another window signing out', 'elsewhere', 7, 7],
    ['an expiry, then another account', 'expired', 7, 8],
    ['an expiry of a token without a user id', 'expired', 'seven', 'seven'],
  ])('%s keeps nothing for the next sign-in', async (_, reason, first, next) => {
    const { session, untrack, signIn } = fixture(first);
    // 'elsewhere' leaves the store uncleared; signIn then overwrites the token that is still
    // there.
    await session.end(reason).catch(() => undefined);
    untrack();
    await signIn(next);
    await expect(session.drafts.take('form')).resolves.toBeNull();
  });

  it('another account signing in drops them at once: they do not wait for the owner to come back', async () => {
    const { session, untrack, signIn } = fixture();
    await session.end('expired');
    untrack();
    // Account 8 is not owner 7, so the drafts are dropped here, or at the latest by the sign-out
    // that follows.
    await signIn(8);
    await session.end('signOut');
    await signIn(7);
    await expect(session.drafts.take('form')).resolves.toBeNull();
  });

  it('a draft not taken survives the next expiry of the same account; an emptied form does not bring an old one back', async () => {
    const { session, untrack, signIn } = fixture();
    const chat = session.drafts.track('chat', () => 'Добрый день');
    await session.end('expired');
    untrack();
    chat();
    await signIn(7);
    // The form is opened again and emptied; the chat is not opened.
    const again = session.drafts.track('form', () => null);
    await expect(session.drafts.take('form')).resolves.toBe('ул. Недописанная');
    // Nothing is collected this time: the form gives null and the chat has no source. The owner is
    // still 7, so the untaken chat draft stays, while the form's was removed by take.
    await session.end('expired');
    again();
    await signIn(7);
    await expect(session.drafts.take('form')).resolves.toBeNull();
    await expect(session.drafts.take('chat')).resolves.toBe('Добрый день');
  });

  it('a form that cannot say what it holds costs the others nothing', async () => {
    const { session, signIn } = fixture();
    session.drafts.track('broken', () => {
      throw new Error('gone');
    });
    await session.end('expired');
    await signIn(7);
    await expect(session.drafts.take('form')).resolves.toBe('ул. Недописанная');
  });
});
