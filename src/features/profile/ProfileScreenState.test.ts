/*
 * Exercises ProfileScreenState without drawing anything: a rig of fakes supplies the service,
 * store, notifier, dialogs and live channel, and records what the state does with them. A typical
 * test mounts the state, lets a load run, changes texts or the status, then calls a method and
 * checks the fields, the view and the recorded effects. The order matters: an answer that arrives
 * while the state is not mounted is dropped, and a form must be attached after the load because it
 * compares against the texts it started from. Answers held open by hand let tests look at the
 * state halfway through a load or save. Private members are read directly, so renaming them breaks
 * these tests.
 */
import type { JsonMap } from '../../models/json';
import type { KeyValueStore } from '../../platform/KeyValueStore.types';
import { MemoryKeyValueStore } from '../../platform/MemoryKeyValueStore';
import { deferred } from '../../testing/async';
import { ProfileEditFormState } from './ProfileEditFormState';
import { SessionDrafts } from '../../services/session/SessionDrafts';
import { _prefKeys, CONFIRM_REMODERATION } from './ProfileScreenState';
import { fakeApi, flush, screenRig, serverError, type ScreenRig } from './testSupport';

/**
 * The values are uneven on purpose of coverage: a padded last name must be trimmed, a numeric
 * `inn` must become text, and a null `ogrn` must become an empty field. The approved status makes
 * a load end in the read-only view.
 */
const FULL_PROFILE: JsonMap = {
  last_name: ' Иванов ',
  first_name: 'Иван',
  patronymic: 'Иванович',
  org_name: 'ООО Ромашка',
  inn: 7707083893,
  kpp: '770701001',
  ogrn: null,
  legal_address: 'Москва, ул. Ленина, 1',
  position: 'Директор',
  email: 'ivan@example.com',
  profile_request_status: 'approved',
};

/**
 * Calls `_load` directly instead of running the frame callback that `mount` queued, so the test
 * can await the end of the load. Mounting comes first because `_load` discards the answer of an
 * unmounted state. A failing load resolves as well, since `_load` logs the error and does not
 * throw it.
 */
async function loadedRig(profile: JsonMap, cache?: Record<string, string>): Promise<ScreenRig> {
  const rig = screenRig({ cache, api: fakeApi({ profile }) });
  rig.state.mount();
  await rig.state._load();
  return rig;
}

/**
 * Returns the raw field texts as last, first, patronymic, so a missing trim would show up in the
 * comparison.
 */
function names(rig: ScreenRig): string[] {
  return [rig.state._lastCtrl.text, rig.state._firstCtrl.text, rig.state._patrCtrl.text];
}

describe('ProfileScreenState loading', () => {
  it('loads once, after the first frame, and only while shown', async () => {
    const rig = screenRig({ api: fakeApi({ profile: FULL_PROFILE }) });
    rig.state.mount();
    expect(rig.state._loading).toBe(true);
    expect(rig.api.getProfile).not.toHaveBeenCalled();
    // Disposing before the frame runs makes the queued callback return before it sets
    // `_loadScheduled`, so the next mount can still start its load.
    rig.state.dispose();
    // `splice(0)` empties the queue while handing back its callbacks, so none of them runs a
    // second time below.
    rig.frames.splice(0).forEach((f) => f());
    expect(rig.api.getProfile).not.toHaveBeenCalled();
    rig.state.mount();
    // The second `mount` returns at once because the state is already mounted; otherwise listeners
    // and frame callbacks would be registered twice.
    rig.state.mount();
    rig.frames.splice(0).forEach((f) => f());
    await flush();
    expect(rig.api.getProfile).toHaveBeenCalledTimes(1);
    expect(rig.state._loading).toBe(false);
  });

  it('fills the fields from the service, caches them trimmed and takes the status', async () => {
    const rig = await loadedRig(FULL_PROFILE);
    // Names are trimmed as they are read from the answer. The other fields keep the text as
    // received and are trimmed only when cached or sent.
    expect(names(rig)).toEqual(['Иванов', 'Иван', 'Иванович']);
    expect(rig.state._innCtrl.text).toBe('7707083893');
    expect(rig.state._ogrnCtrl.text).toBe('');
    expect(rig.state._profileRequestStatus).toBe('approved');
    expect(rig.notifier.status).toBe('approved');
    expect(rig.state._editing).toBe(false);
    expect(rig.state.view).toBe('approved');
    // The whole store is compared, so an extra or missing key fails the test. `profile_fio` is not
    // taken from the answer but composed from the three name fields, and the null `ogrn` is stored
    // as an empty text.
    expect(Object.fromEntries(rig.store.data)).toEqual({
      profile_last_name: 'Иванов',
      profile_first_name: 'Иван',
      profile_patronymic: 'Иванович',
      profile_fio: 'Иванов Иван Иванович',
      profile_org: 'ООО Ромашка',
      profile_inn: '7707083893',
      profile_kpp: '770701001',
      profile_ogrn: '',
      profile_address: 'Москва, ул. Ленина, 1',
      profile_position: 'Директор',
      profile_email: 'ivan@example.com',
      profile_status: 'approved',
    });
    expect(rig.logs).toContain('ProfileScreen._load: using separated name fields');
  });

  // In row one the first two words become last and first name, and the rest is the patronymic. In
  // row two the blank separate fields lead to the full name, whose single word replaces only the
  // last name, so the cached parts stay. In row three the service sends no name, so the cached
  // full name is split. In row four one separate field is enough to replace all three, which
  // blanks the cached last name and patronymic.
  it.each([
    // [what the service sends, what the cache holds, the resulting last / first / patronymic]
    [{ full_name: 'Петров   Пётр  Петрович   младший' }, {}, ['Петров', 'Пётр', 'Петрович младший']],
    [{ last_name: '', first_name: null, full_name: 'Сидоров' }, { profile_first_name: 'Кэш', profile_patronymic: 'Кэшевич' }, ['Сидоров', 'Кэш', 'Кэшевич']],
    [{}, { profile_fio: 'Кузнецов  Кузьма Кузьмич Старший' }, ['Кузнецов', 'Кузьма', 'Кузьмич Старший']],
    [{ first_name: 'Анна' }, { profile_last_name: 'Старая', profile_patronymic: 'Старовна' }, ['', 'Анна', '']],
  ])('name parts from %j with cache %j', async (profile, cache, expected) => {
    const rig = await loadedRig(profile as JsonMap, cache);
    expect(names(rig)).toEqual(expected);
  });

  it('shows the cached profile at once while the service is asked, then a form on the answer', async () => {
    // The answer is held back so that the state between the cache read and the service's reply can
    // be inspected.
    const answer = deferred<JsonMap>();
    const api = fakeApi();
    api.getProfile.mockReturnValue(answer.promise);
    const rig = screenRig({ api, cache: { profile_org: 'ООО Кэш', profile_status: 'rejected' } });
    rig.state.mount();
    const loading = rig.state._load();
    await flush();
    // `_loading` ends with the cache read, while `_loadInProgress` stays true until the answer is
    // handled. A cached "rejected" status leaves `_editing` on, hence the form view.
    expect([rig.state._loading, rig.state._orgCtrl.text, rig.state.view]).toEqual([false, 'ООО Кэш', 'form']);
    // Nothing typed now could be overwritten by the answer.
    expect(rig.state.formEnabled).toBe(false);
    // The generation counts finished loads. It has to change here, because a form that kept its
    // old starting point would take the service's new values for edits by the user.
    const generation = rig.state.formGeneration;
    answer.resolve({ org_name: 'ООО Сервис', profile_request_status: 'rejected' });
    await loading;
    expect([rig.state._orgCtrl.text, rig.state.formEnabled]).toEqual(['ООО Сервис', true]);
    expect(rig.state.formGeneration).not.toBe(generation);

    // Without a cache there is nothing to show before the answer.
    const empty = screenRig({ api: fakeApi() });
    empty.api.getProfile.mockReturnValue(new Promise(() => undefined));
    empty.state.mount();
    // This load is not awaited because its answer never settles; awaiting it would hang the test.
    void empty.state._load();
    await flush();
    expect(empty.state._loading).toBe(true);
  });

  it('logs where a full name was parsed', async () => {
    const rig = await loadedRig({ full_name: ' Петров Пётр ' });
    // The logged name is already trimmed, although the service sent it with blanks on both sides.
    expect(rig.logs).toContain('ProfileScreen._load: separated fields empty, parsing full_name="Петров Пётр"');
  });

  it('offline with a cached pending status: cached values and the pending view, nothing shown to the user', async () => {
    const api = fakeApi();
    api.getProfile.mockRejectedValue(serverError());
    // The cache has a full name but no separate parts, so the name fields are filled by splitting
    // it: "Иванов Иван" gives a last and a first name and leaves the patronymic empty.
    const rig = screenRig({
      api,
      cache: { profile_fio: 'Иванов Иван', profile_inn: '123', profile_status: 'pending' },
    });
    rig.state.mount();
    await rig.state._load();
    expect(names(rig)).toEqual(['Иванов', 'Иван', '']);
    expect(rig.state._innCtrl.text).toBe('123');
    // Reading a cached "pending" switches `_editing` off by itself, so the moderation view appears
    // even when the service cannot be reached.
    expect(rig.state.view).toBe('pending');
    expect(rig.state._loading).toBe(false);
    expect(rig.state._loadInProgress).toBe(false);
    // Load errors go to the log only; a save, by contrast, reports its failure to the user.
    expect(rig.snacks).toEqual([]);
    expect(rig.logs).toContain(
      'ProfileScreen._load: error while fetching profile: ApiException(status=500, message=HTTP 500, body=boom)',
    );
  });

  it('a name that is not a text fails the load: the cache stays as it was', async () => {
    // The number 5 is rejected while the names are read, which happens before any other field is
    // assigned. The failure therefore leaves `org_name` unapplied and skips the cache write, so no
    // mix of old and new values appears.
    const rig = await loadedRig({ last_name: 5, org_name: 'Новая' }, { profile_last_name: 'Кэш', profile_org: 'Старая' });
    expect(rig.state._lastCtrl.text).toBe('Кэш');
    expect(rig.state._orgCtrl.text).toBe('Старая');
    expect(rig.store.data.get('profile_org')).toBe('Старая');
    expect(rig.logs.some((l) => l.startsWith('ProfileScreen._load: error while fetching profile: '))).toBe(true);
  });

  it('an unreadable cache still lets the service fill the screen', async () => {
    const rig = screenRig({
      api: fakeApi({ profile: FULL_PROFILE }),
      wrapStore: (store) => ({
        // Only reads fail. The load has already obtained the store by then, so it uses the same
        // one to write the service's answer.
        read: async () => Promise.reject(new Error('keystore gone')),
        write: (k, v) => store.write(k, v),
        remove: (k) => store.remove(k),
        clearAll: () => store.clearAll(),
      }),
    });
    rig.state.mount();
    await rig.state._load();
    expect(rig.state._lastCtrl.text).toBe('Иванов');
    expect(rig.state._loading).toBe(false);
    expect(rig.store.data.get('profile_last_name')).toBe('Иванов');
    expect(rig.logs).toContain('ProfileScreen._load: cache read failed: Error: keystore gone');
  });

  it('a load for a closed screen caches nothing; a second load while one runs is skipped', async () => {
    // Captures the promise's resolver, so the test decides when the service answers.
    let answer: (m: JsonMap) => void = () => undefined;
    const api = fakeApi();
    api.getProfile.mockImplementation(() => new Promise<JsonMap>((resolve) => (answer = resolve)));
    const rig = screenRig({ api });
    rig.state.mount();
    const first = rig.state._load();
    await flush();
    // Awaiting this is possible although the first load is still open, because the second call
    // returns as soon as it sees `_loadInProgress`.
    await rig.state._load();
    expect(rig.logs).toContain('ProfileScreen._load: already in progress, skipping');
    rig.state.dispose();
    answer(FULL_PROFILE);
    await first;
    // The disposed state returns before touching its fields or the store, yet the `finally` block
    // still clears the in-progress flag.
    expect(rig.store.data.size).toBe(0);
    expect(rig.state._loadInProgress).toBe(false);
    expect(api.getProfile).toHaveBeenCalledTimes(1);
  });

  it('writes the cache in table order and the status only when known', async () => {
    const rig = screenRig();
    const keys: string[] = [];
    const memory = new MemoryKeyValueStore();
    const recording: KeyValueStore = {
      read: (k) => memory.read(k),
      // Only the key is noted and nothing is stored; `void` discards the number that `push`
      // returns, to fit a write without a result.
      write: async (k) => void keys.push(k),
      remove: (k) => memory.remove(k),
      clearAll: () => memory.clearAll(),
    };
    rig.state._lastCtrl.text = ' Иванов ';
    await rig.state._cacheToPrefs(recording);
    // `Object.values` follows the order in which `_prefKeys` is declared, so the list of writes
    // must be kept in step with that table. A null status is not written at all.
    expect(keys).toEqual(Object.values(_prefKeys).filter((k) => k !== 'profile_status'));
    // An unknown status is cached as it stands, because only null is left out.
    rig.state._profileRequestStatus = 'Weird';
    // Empties the array in place, as the recording store keeps pushing to this same one.
    keys.length = 0;
    await rig.state._cacheToPrefs(recording);
    expect(keys.at(-1)).toBe('profile_status');
  });

  it('follows the notifier while it has no status of its own; its own status wins afterwards', async () => {
    const rig = await loadedRig({});
    let redraws = 0;
    rig.state.addListener(() => redraws++);
    expect(rig.state.status).toBeNull();
    rig.notifier.setFromServerMap({ profile_request_status: 'pending' });
    // One change of the notifier gives exactly one redraw, so the listener must be registered
    // once.
    expect(redraws).toBe(1);
    expect(rig.state.status).toBe('pending');
    // Set directly to show the precedence: `status` reads the screen's own value first and falls
    // back to the notifier only when that is null.
    rig.state._profileRequestStatus = 'rejected';
    rig.notifier.setFromServerMap({ profile_request_status: 'approved' });
    expect(rig.state.status).toBe('rejected');
  });
});

describe('ProfileScreenState and changes made elsewhere', () => {
  // Call this after the load: the form takes its starting point from the texts present when it is
  // created, and any later difference counts as an edit. Its messages are ignored here.
  function withForm(rig: ScreenRig): void {
    const s = rig.state;
    s.attachForm(
      new ProfileEditFormState(
        { lastCtrl: s._lastCtrl, firstCtrl: s._firstCtrl, patrCtrl: s._patrCtrl, orgCtrl: s._orgCtrl, innCtrl: s._innCtrl, kppCtrl: s._kppCtrl, ogrnCtrl: s._ogrnCtrl, addressCtrl: s._addressCtrl, positionCtrl: s._positionCtrl, emailCtrl: s._emailCtrl },
        () => undefined,
      ),
    );
  }

  it('a profile saved in another tab is shown; typed edits not saved here are not overwritten', async () => {
    const rig = await loadedRig(FULL_PROFILE);
    rig.api.getProfile.mockResolvedValue({ ...FULL_PROFILE, first_name: 'Пётр', profile_request_status: 'pending' });
    // A type outside "profile." must not start a load. The count of one checked below is the load
    // made by `loadedRig`.
    rig.channel.add({ type: 'request.updated', id: 1 });
    await flush();
    expect(rig.api.getProfile).toHaveBeenCalledTimes(1);
    rig.channel.add({ type: 'profile.updated' });
    await flush();
    expect(names(rig)).toEqual(['Иванов', 'Пётр', 'Иванович']);
    expect(rig.state.view).toBe('pending');

    // A rejected profile opens as a form, which is needed here: `hasUnsavedInput` is true only in
    // the form view with a form attached.
    const editing = await loadedRig({ ...FULL_PROFILE, profile_request_status: 'rejected' });
    withForm(editing);
    editing.state._orgCtrl.text = 'ООО Лютик';
    editing.channel.add({ type: 'profile.updated', id: 3 });
    await flush();
    expect(editing.api.getProfile).toHaveBeenCalledTimes(1);
    expect(editing.state._orgCtrl.text).toBe('ООО Лютик');
  });

  it('a change announced during a load is loaded once more after it', async () => {
    const rig = screenRig({ api: fakeApi({ profile: FULL_PROFILE }) });
    rig.state.mount();
    let answer: (map: JsonMap) => void = () => undefined;
    // Only the first call is held open; the reload falls back to the rig's usual answer.
    rig.api.getProfile.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const first = rig.state._load();
    rig.channel.add({ type: '_ws.reopened' });
    rig.channel.add({ type: 'profile.updated', id: 3 });
    await flush();
    answer(FULL_PROFILE);
    await first;
    await flush();
    // Changes announced during a load set one flag rather than queueing loads, so two messages
    // lead to one reload and two calls in total.
    expect(rig.api.getProfile).toHaveBeenCalledTimes(2);
  });
});

describe('ProfileScreenState rules', () => {
  // The address is optional, so a blank text passes. Otherwise there must be exactly one "@" with
  // text before it, and a dot after it with text on both sides: "a@." fails because nothing
  // surrounds the dot, and "user@localhost" because it has none.
  it.each([
    ['', true],
    ['  ', true],
    [' a@b.c ', true],
    ['user@mail.example.com', true],
    ['user@localhost', false],
    ['a@b@c.d', false],
    ['@b.c', false],
    ['a@.', false],
  ])('e-mail %j valid: %s', (text, valid) => {
    expect(screenRig().state._isValidEmail(text)).toBe(valid);
  });

  it('composes the full name from the non-empty trimmed parts', () => {
    const { state } = screenRig();
    expect(state._composeFullName()).toBe('');
    state._lastCtrl.text = '  Иванов ';
    state._patrCtrl.text = 'Иванович';
    // The first name is empty, and it must not leave a double blank between the other two parts.
    expect(state._composeFullName()).toBe('Иванов Иванович');
  });
});

describe('ProfileScreenState saving', () => {
  // The loaded profile has no status, so the form is editable and a save asks no moderation
  // question. An `Error` makes only the update fail; the load before it succeeds.
  async function editableRig(saved: JsonMap | Error) {
    const api = fakeApi({ profile: { last_name: 'Иванов', email: 'ivan@example.com' } });
    if (saved instanceof Error) api.updateProfile.mockRejectedValue(saved);
    else api.updateProfile.mockResolvedValue(saved);
    const rig = screenRig({ api });
    rig.state.mount();
    await rig.state._load();
    return rig;
  }

  it('sends every key, trimmed, in order', async () => {
    const rig = await editableRig({});
    rig.state._firstCtrl.text = ' Иван ';
    rig.state._innCtrl.text = '123 ';
    await rig.state._save();
    const payload = rig.api.updateProfile.mock.calls[0][0];
    // Comparing the key list checks the order too, and shows that empty fields are sent as empty
    // texts instead of being left out.
    expect(Object.keys(payload)).toEqual([
      'first_name', 'last_name', 'patronymic', 'full_name', 'org_name', 'inn', 'kpp', 'ogrn', 'legal_address', 'position', 'email',
    ]);
    expect(payload).toMatchObject({ first_name: 'Иван', last_name: 'Иванов', patronymic: '', full_name: 'Иванов Иван', inn: '123', email: 'ivan@example.com' });
  });

  // A null status and an unknown one such as "archived" both take the default branch: a plain
  // confirmation, and the form stays open. Only "pending" leaves the form.
  it.each([
    ['pending', 'Данные отправлены на модерацию', 'pending', false],
    ['rejected', 'Сохранено. Профиль ранее отклонён. Измените данные и отправьте снова.', 'form', true],
    [null, 'Изменения сохранены', 'form', true],
    ['archived', 'Изменения сохранены', 'form', true],
  ])('answer %j: "%s", then the %s view', async (status, message, view, editing) => {
    const rig = await editableRig({ profile_request_status: status });
    await rig.state._save();
    expect(rig.snacks).toEqual([message]);
    expect(rig.state.view).toBe(view);
    expect(rig.state._editing).toBe(editing);
    expect(rig.state._saving).toBe(false);
    // Only an approved answer closes the screen, but the values are cached in each of these cases.
    expect(rig.closed).toEqual([]);
    expect(rig.store.data.get('profile_last_name')).toBe('Иванов');
  });

  it('an approved answer closes the screen with the names from the answer', async () => {
    // The answer holds a one-word full name and no separate parts. After a save, the parts it
    // lacks are cleared, whereas a load would keep them, so the typed first name and patronymic do
    // not survive into the result or the cache.
    const rig = await editableRig({ profile_request_status: 'approved', full_name: 'Петров' });
    rig.state._firstCtrl.text = 'Иван';
    rig.state._patrCtrl.text = 'Иванович';
    await rig.state._save();
    expect(rig.closed).toEqual([{ first_name: '', patronymic: '', last_name: 'Петров' }]);
    expect(rig.snacks).toEqual([]);
    expect(rig.notifier.status).toBe('approved');
    expect(rig.store.data.get('profile_fio')).toBe('Петров');
  });

  it('a failed save keeps the typed values, caches nothing, and leaves the form usable', async () => {
    const rig = await editableRig(serverError());
    rig.state._orgCtrl.text = 'Новая организация';
    await rig.state._save();
    expect(rig.snacks).toEqual(['Не удалось синхронизировать: ApiException(status=500, message=HTTP 500, body=boom)']);
    expect(rig.state._orgCtrl.text).toBe('Новая организация');
    // The empty text was cached by the load, which had no organisation to offer. The typed one
    // never gets there because the failure comes before the cache write.
    expect(rig.store.data.get('profile_org')).toBe('');
    // `_save` switches editing off before it asks the service, so the error path has to restore
    // the earlier value.
    expect(rig.state.formEnabled).toBe(true);
    expect(rig.logs).toContain('ProfileScreen._save: error during update: ApiException(status=500, message=HTTP 500, body=boom)');
  });

  it('after a failed save "Сохранить" sends the typed values again, and the next edit after success', async () => {
    const rig = await editableRig(serverError());
    const s = rig.state;
    const form = new ProfileEditFormState(
      { lastCtrl: s._lastCtrl, firstCtrl: s._firstCtrl, patrCtrl: s._patrCtrl, orgCtrl: s._orgCtrl, innCtrl: s._innCtrl, kppCtrl: s._kppCtrl, ogrnCtrl: s._ogrnCtrl, addressCtrl: s._addressCtrl, positionCtrl: s._positionCtrl, emailCtrl: s._emailCtrl },
      (text) => rig.snacks.push(text),
    );
    // Goes through the form's own save handler, which decides whether there is anything to send.
    // The flush lets the save it starts run to its end.
    const press = async () => {
      form._handleSave(s.formEnabled, () => s._save());
      await flush();
    };
    s._orgCtrl.text = 'ООО Лютик';
    await press();
    rig.api.updateProfile.mockResolvedValue({});
    await press();
    // The second press succeeded, so the form now regards the sent values as saved: this third
    // press sends nothing and only tells the user so.
    await press();
    expect(rig.api.updateProfile.mock.calls.map(([p]) => p.org_name)).toEqual(['ООО Лютик', 'ООО Лютик']);
    // The first message is the failure of the first press, which is skipped here.
    expect(rig.snacks.slice(1)).toEqual(['Изменения сохранены', 'Нет изменений для сохранения']);
  });

  it('asks before an approved profile goes back to moderation; "Отмена" sends nothing, a second press waits', async () => {
    const api = fakeApi({ profile: FULL_PROFILE, saved: { profile_request_status: 'pending' } });
    const rig = screenRig({ api });
    rig.state.mount();
    await rig.state._load();
    rig.state.setEditing(true);
    rig.state._orgCtrl.text = 'ООО Лютик';
    // No answer was queued for the dialog, so the question counts as declined and the save stops
    // before the request.
    await expect(rig.state._save()).resolves.toBe(false);
    expect(rig.dialogs).toEqual([CONFIRM_REMODERATION]);
    expect(CONFIRM_REMODERATION).toMatchObject({ cancelLabel: 'Отмена', confirmLabel: 'Отправить' });
    expect(CONFIRM_REMODERATION.text).toMatch(/модерацию.*чат и создание новых заявок/s);
    expect(api.updateProfile).not.toHaveBeenCalled();

    rig.answers.push(true);
    const first = rig.state._save();
    // The first save is still waiting for its question, so `_saving` is not set yet. The second
    // press must neither open another dialog nor send the profile again, which is why the total is
    // two dialogs and one request.
    await expect(rig.state._save()).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    expect(rig.dialogs).toHaveLength(2);
    expect(api.updateProfile).toHaveBeenCalledTimes(1);
    expect(rig.snacks).toEqual(['Данные отправлены на модерацию']);
  });

  it('refuses to save an invalid e-mail, a pending profile, or while a save runs', async () => {
    const rig = await editableRig({});
    rig.state._emailCtrl.text = 'ivan@localhost';
    // The address is checked before the payload is built, so an invalid one reaches neither the
    // service nor the cache.
    await rig.state._save();
    expect(rig.snacks).toEqual(['Неверный email']);

    rig.state._emailCtrl.text = '';
    // The pending check comes first in `_save` and only logs, so no second message joins the
    // e-mail one.
    rig.state._profileRequestStatus = 'pending';
    await rig.state._save();
    expect(rig.logs).toContain('ProfileScreen._save blocked: status is pending');

    rig.state._profileRequestStatus = null;
    // Sets the flag by hand to imitate a running save; the call then returns without a log line or
    // a message.
    rig.state._saving = true;
    await rig.state._save();
    expect(rig.api.updateProfile).not.toHaveBeenCalled();
    expect(rig.snacks).toEqual(['Неверный email']);
  });
});

describe('ProfileScreenState leaving', () => {
  it('back on an approved profile hands back the typed names, once; otherwise nothing', async () => {
    const rig = await loadedRig(FULL_PROFILE);
    rig.state._firstCtrl.text = ' Пётр ';
    // False means the default back must not run, since the screen closes itself in order to pass
    // the names along. They are the typed texts, trimmed, whether saved or not.
    await expect(rig.state._onWillPop()).resolves.toBe(false);
    expect(rig.closed).toEqual([{ first_name: 'Пётр', patronymic: 'Иванович', last_name: 'Иванов' }]);
    expect(rig.state.closing).toBe(true);

    const other = await loadedRig({ profile_request_status: 'pending' });
    await expect(other.state._onWillPop()).resolves.toBe(true);
    expect(other.closed).toEqual([]);
  });

  it('a back from outside waits for the screen; its own closes and other removals pass', async () => {
    const pending = await loadedRig({ profile_request_status: 'pending' });
    const proceeded: string[] = [];
    // False lets the removal pass. The guard does not call `proceed` in that case, because the
    // navigation was never held.
    expect(pending.state._guardLeave('NAVIGATE', () => proceeded.push('navigate'))).toBe(false);
    // The page is held first and `proceed` runs later, once `_onWillPop` has resolved; hence the
    // flush before the check.
    expect(pending.state._guardLeave('GO_BACK', () => proceeded.push('back'))).toBe(true);
    await flush();
    // A pending profile lets the back go on, and the back that follows is not held again.
    expect(proceeded).toEqual(['back']);
    // `closing` was set just before the held back went on, so the guard steps aside and does not
    // hold the page a second time.
    expect(pending.state._guardLeave('POP', () => proceeded.push('again'))).toBe(false);

    const approved = await loadedRig(FULL_PROFILE);
    expect(approved.state._guardLeave('POP', () => proceeded.push('approved'))).toBe(true);
    await flush();
    // The approved profile closes itself with its names instead.
    expect(proceeded).toEqual(['back']);
    expect(approved.closed).toHaveLength(1);
  });

  it('a back from unsaved edits of the form asks; blanks around a text are no edit; dropped edits are put back', async () => {
    const rig = await loadedRig({ last_name: 'Иванов', org_name: 'ООО Ромашка' });
    const s = rig.state;
    s.attachForm(
      new ProfileEditFormState(
        { lastCtrl: s._lastCtrl, firstCtrl: s._firstCtrl, patrCtrl: s._patrCtrl, orgCtrl: s._orgCtrl, innCtrl: s._innCtrl, kppCtrl: s._kppCtrl, ogrnCtrl: s._ogrnCtrl, addressCtrl: s._addressCtrl, positionCtrl: s._positionCtrl, emailCtrl: s._emailCtrl },
        () => undefined,
      ),
    );
    const left: string[] = [];
    // The form compares trimmed texts, so leaving after this change would not ask anything.
    s._orgCtrl.text = ' ООО Ромашка ';
    expect(s.hasUnsavedInput).toBe(false);
    s._orgCtrl.text = 'ООО Лютик';
    expect(s.hasUnsavedInput).toBe(true);
    // With no answer queued the question is not agreed to: the page stays and the typed text is
    // left alone.
    expect(s._guardLeave('GO_BACK', () => left.push('stay'))).toBe(true);
    await flush();
    expect(s._orgCtrl.text).toBe('ООО Лютик');
    rig.answers.push(true);
    expect(s._guardLeave('GO_BACK', () => left.push('leave'))).toBe(true);
    await flush();
    expect(rig.dialogs.map((d) => d.title)).toEqual(['Выйти без сохранения?', 'Выйти без сохранения?']);
    expect(left).toEqual(['leave']);
    // The form's starting values are put back before the page goes, so the fields show the saved
    // profile rather than the dropped edits.
    expect(s._orgCtrl.text).toBe('ООО Ромашка');
  });

  it('holds a back while a save is asked, so a failed save keeps its edits on screen with the reason', async () => {
    const rig = await loadedRig(FULL_PROFILE);
    const s = rig.state;
    // An approved profile opens read-only, and in that view no edits would be counted as unsaved.
    s.setEditing(true);
    s.attachForm(
      new ProfileEditFormState(
        { lastCtrl: s._lastCtrl, firstCtrl: s._firstCtrl, patrCtrl: s._patrCtrl, orgCtrl: s._orgCtrl, innCtrl: s._innCtrl, kppCtrl: s._kppCtrl, ogrnCtrl: s._ogrnCtrl, addressCtrl: s._addressCtrl, positionCtrl: s._positionCtrl, emailCtrl: s._emailCtrl },
        () => undefined,
      ),
    );
    s._orgCtrl.text = 'ООО Лютик';
    const answer = deferred<JsonMap>();
    rig.api.updateProfile.mockReturnValue(answer.promise);
    // This answers the moderation question, without which the save would never reach the service.
    rig.answers.push(true);
    const saving = s._save();
    await flush();
    expect(s._saving).toBe(true);
    // A reload now would lose the edits should the save fail.
    expect(s.hasUnsavedInput).toBe(true);
    const left: string[] = [];
    // During a save the guard holds the page without asking and drops `proceed` for good. That is
    // why `left` stays empty even after the save has failed.
    expect(s._guardLeave('POP', () => left.push('back'))).toBe(true);
    answer.reject(serverError());
    await saving;
    await flush();
    expect(left).toEqual([]);
    expect(rig.closed).toEqual([]);
    expect(rig.snacks).toEqual([expect.stringContaining('Не удалось синхронизировать: ')]);
    expect(s.view).toBe('form');
    expect(s._orgCtrl.text).toBe('ООО Лютик');
    expect(s.hasUnsavedInput).toBe(true);
  });

  it('sign-out from the title bar asks first, then leaves the store empty and shows a fresh gate', async () => {
    const rig = await loadedRig(FULL_PROFILE);
    // A key outside the profile cache shows that sign-out empties the whole store, not just the
    // profile's own entries.
    await rig.store.write('access_token', 'secret-token');
    // The answers are used in order: the first sign-out is declined, the second agreed to.
    rig.answers.push(false, true);
    await rig.state._askLogout();
    expect(rig.dialogs[0]).toMatchObject({ title: 'Выйти из аккаунта?', text: 'Вы сможете войти снова позже.', confirmLabel: 'Выйти' });
    expect(rig.resets.count).toBe(0);
    expect(rig.store.data.size).toBeGreaterThan(0);
    await rig.state._askLogout();
    expect(rig.store.data.size).toBe(0);
    expect(rig.resets.count).toBe(1);
  });

  it('a store that cannot be cleared still ends the session, with the failure shown', async () => {
    const rig = screenRig();
    // Replaces the clearing on this rig only. The failure must be reported without keeping the
    // user signed in.
    rig.store.clearAll = async () => Promise.reject(new Error('locked'));
    rig.state.mount();
    await rig.state._logout();
    expect(rig.resets.count).toBe(1);
    expect(rig.snacks).toEqual(['Ошибка: Error: locked']);
  });

  it('sign-out during a save or a load writes nothing of the answer back', async () => {
    const rig = await loadedRig({});
    // The `!` is needed because the variable is assigned inside the promise callback, where the
    // compiler cannot see that it happens before use.
    let answerSave!: (map: JsonMap) => void;
    rig.api.updateProfile.mockImplementationOnce(() => new Promise((resolve) => (answerSave = resolve)));
    rig.state._orgCtrl.text = 'ООО Старое';
    const saving = rig.state._save();
    await flush();
    // The save took its session ticket before the request. Once the session ends, that ticket no
    // longer holds, so the late answer returns before the notifier, the cache or a message is
    // touched.
    await rig.state._logout();
    answerSave({ ...FULL_PROFILE, profile_request_status: 'pending' });
    await saving;
    expect(rig.store.data.size).toBe(0);
    expect(rig.notifier.status).toBeNull();
    expect(rig.snacks).toEqual([]);

    const late = screenRig();
    let answerLoad!: (map: JsonMap) => void;
    late.api.getProfile.mockImplementationOnce(() => new Promise((resolve) => (answerLoad = resolve)));
    late.state.mount();
    // Runs the callback queued by `mount`, so the load starts the way it does on a real screen.
    late.frames.shift()?.();
    await flush();
    // The session is ended from outside the screen and the test does not dispose the state, so it
    // is the ticket that keeps the late answer out of the fields and the store.
    await late.session.end('expired');
    answerLoad(FULL_PROFILE);
    await flush();
    expect(late.store.data.size).toBe(0);
    expect(late.state._orgCtrl.text).toBe('');
  });

  it('account deletion: asks, then deletes and signs out, or says why not', async () => {
    const rig = await loadedRig({});
    await rig.state._confirmAndDelete();
    expect(rig.dialogs[0]).toMatchObject({
      title: 'Удалить аккаунт',
      text: 'Вы уверены? Это действие необратимо и удалит все данные вашей учётной записи.',
      cancelLabel: 'Отмена',
      confirmLabel: 'Удалить',
      destructive: true,
    });
    expect(rig.api.deleteAccount).not.toHaveBeenCalled();

    // A plain false from the service gives a fixed message, while an exception adds its own text.
    // In both cases the session and the stored data stay.
    rig.api.deleteAccount.mockResolvedValueOnce(false);
    rig.answers.push(true);
    await rig.state._confirmAndDelete();
    expect(rig.snacks).toEqual(['Не удалось удалить аккаунт']);

    rig.api.deleteAccount.mockRejectedValueOnce(serverError());
    rig.answers.push(true);
    await rig.state._confirmAndDelete();
    expect(rig.snacks.at(-1)).toBe('Ошибка: ApiException(status=500, message=HTTP 500, body=boom)');
    expect(rig.resets.count).toBe(0);
    expect(rig.store.data.size).toBeGreaterThan(0);

    let savingDuring = false;
    rig.api.deleteAccount.mockImplementationOnce(async () => {
      // The flag is read during the call because it is reset afterwards. While it is set, the form
      // is disabled and a back is held.
      savingDuring = rig.state._saving;
      return true;
    });
    rig.answers.push(true);
    await rig.state._confirmAndDelete();
    expect(savingDuring).toBe(true);
    expect(rig.store.data.size).toBe(0);
    expect(rig.resets.count).toBe(1);
  });
});

describe('ProfileScreenState over a session the service ended', () => {
  /** The form as the component shows it: a fresh change check over the screen's texts. */
  const formOf = (s: ScreenRig['state']) =>
    new ProfileEditFormState(
      { lastCtrl: s._lastCtrl, firstCtrl: s._firstCtrl, patrCtrl: s._patrCtrl, orgCtrl: s._orgCtrl, innCtrl: s._innCtrl, kppCtrl: s._kppCtrl, ogrnCtrl: s._ogrnCtrl, addressCtrl: s._addressCtrl, positionCtrl: s._positionCtrl, emailCtrl: s._emailCtrl },
      () => undefined,
    );
  const approved = { ...FULL_PROFILE, profile_request_status: 'approved' };

  // Takes the drafts from outside so that two screens in a row can share them, as happens when a
  // new screen follows a new sign-in. The load is started by the queued frame callback, not called
  // directly.
  async function shownRig(drafts: SessionDrafts, profile: JsonMap) {
    const rig = screenRig({ api: fakeApi({ profile }), deps: { drafts } });
    rig.state.mount();
    rig.frames.shift()?.();
    await flush();
    return rig;
  }

  it('edits of an approved profile come back as unsaved edits over the loaded profile, and save as typed', async () => {
    // The same 7 is used here and in `keepFor`, which ties the kept edits to the one who may take
    // them back.
    const drafts = new SessionDrafts(async () => 7);
    const first = await shownRig(drafts, approved);
    first.state.setEditing(true);
    first.state.attachForm(formOf(first.state));
    first.state._positionCtrl.text = 'Главный инженер';
    // Collecting has to come before `dispose`, which ends the tracking of this screen's edits.
    drafts.keepFor(7, drafts.collect());
    first.state.dispose();

    const again = await shownRig(drafts, approved);
    const s = again.state;
    // Loaded, the approved profile opens its form for the carried edits; they go over the form's starting point.
    expect(s.view).toBe('form');
    // The form is created from the loaded texts first, and attaching it then writes the carried
    // ones over them. In the opposite order they would become the starting point and no longer
    // count as unsaved.
    s.attachForm(formOf(s));
    // Only the edited field is carried, so the organisation comes from the fresh load.
    expect([s._positionCtrl.text, s._orgCtrl.text]).toEqual(['Главный инженер', FULL_PROFILE.org_name]);
    expect(s.hasUnsavedInput).toBe(true);
    again.answers.push(true);
    await s._save();
    expect(again.api.updateProfile.mock.calls[0][0]).toMatchObject({ position: 'Главный инженер', org_name: FULL_PROFILE.org_name });
  });

  // A pending status discards the carried edits because such a profile cannot be changed. After a
  // failed load they are held back, and the field stays empty since nothing was cached either.
  it.each<[string, (api: ReturnType<typeof fakeApi>) => void, string]>([
    ['a profile now under moderation', (api) => api.getProfile.mockResolvedValue({ ...FULL_PROFILE, profile_request_status: 'pending' }), FULL_PROFILE.position as string],
    ['a profile the service did not give (a save would send blanks)', (api) => api.getProfile.mockRejectedValue(serverError()), ''],
  ])('%s takes no carried edits', async (_, answer, position) => {
    const drafts = new SessionDrafts(async () => 7);
    const first = await shownRig(drafts, FULL_PROFILE);
    first.state.attachForm(formOf(first.state));
    // The screen is still in its approved view here, but a draft is collected from the attached
    // form's changes regardless of the view, so there is something to carry.
    first.state._positionCtrl.text = 'Главный инженер';
    drafts.keepFor(7, drafts.collect());
    first.state.dispose();

    const api = fakeApi();
    answer(api);
    const again = screenRig({ api, deps: { drafts } });
    again.state.mount();
    again.frames.shift()?.();
    await flush();
    // Attaching the form is the last moment at which carried edits could be applied, so the checks
    // come after it.
    again.state.attachForm(formOf(again.state));
    expect(again.state._positionCtrl.text).toBe(position);
    expect(again.state.hasUnsavedInput).toBe(false);
  });
});
