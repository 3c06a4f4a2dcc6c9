import { Platform } from 'react-native';

import { documentTitle, getPathFromState, getStateFromPath, linkTo, opensInApp, pageAddress, tabOfAddress } from './linking';

type Routes = { name: string; params?: object; tab?: string }[];

function routesOf(path: string): Routes {
  const state = getStateFromPath(path);
  // A parameter the address leaves out comes back undefined: the same as none.
  const given = (params: object | undefined) => params !== undefined && Object.values(params).some((v) => v !== undefined);
  return (state?.routes ?? []).map((r) => {
    const tab = r.state ? r.state.routes[r.state.index ?? r.state.routes.length - 1].name : undefined;
    return { name: r.name, ...(given(r.params) ? { params: r.params } : {}), ...(tab ? { tab } : {}) };
  });
}

describe('web addresses', () => {
  it.each<[string, Routes]>([
    ['/', [{ name: '/', tab: 'home' }]],
    ['/requests', [{ name: '/', tab: 'requests' }]],
    ['/objects', [{ name: '/', tab: 'objects' }]],
    ['/reports', [{ name: '/', tab: 'reports' }]],
    ['/chat', [{ name: '/', tab: 'chat' }]],
    ['/objects/12', [{ name: '/', tab: 'objects' }, { name: 'object', params: { id: '12' } }]],
    ['/requests/7', [{ name: '/', tab: 'requests' }, { name: 'request', params: { id: '7' } }]],
    ['/requests/new', [{ name: '/', tab: 'requests' }, { name: 'requestNew' }]],
    ['/reports/3', [{ name: '/', tab: 'reports' }, { name: 'report', params: { id: '3' } }]],
    ['/profile', [{ name: '/' }, { name: 'profile' }]],
  ])('%s opens its screen over the shell, and the screen has that address again', (path, routes) => {
    expect(routesOf(path)).toEqual(routes);
    const state = getStateFromPath(path);
    expect(getPathFromState(state as never)).toBe(path);
  });

  it.each(['/nowhere', '/request/7', '/objects/12/stages', '/objects/%zz'])(
    '%s, which names no screen, opens the page that says so over the shell, at the address asked for',
    (path) => {
      expect(routesOf(path)).toEqual([{ name: '/' }, { name: 'notFound' }]);
      expect(getStateFromPath(path)?.routes[1].path).toBe(path);
    },
  );

  it('ids are percent-encoded into the address and decoded out of it', () => {
    const state = { index: 1, routes: [{ name: '/' }, { name: 'request', params: { id: 'a b/c' } }] };
    const path = getPathFromState(state as never);
    expect(path).toBe('/requests/a%20b%2Fc');
    expect(routesOf(path)[1]).toEqual({ name: 'request', params: { id: 'a b/c' } });
  });

  it("an in-app opening's token stays out of the address, and the home tab is the bare root", () => {
    const state = {
      index: 1,
      routes: [
        { name: '/', state: { routes: [{ name: 'objects' }] } },
        { name: 'object', params: { id: '5', pageId: 42 } },
      ],
    };
    expect(getPathFromState(state as never)).toBe('/objects/5');
    expect(getPathFromState({ routes: [{ name: '/', state: { routes: [{ name: 'home' }] } }] } as never)).toBe('/');
  });

  it.each([
    [{ name: 'objects' }, undefined, 'Объекты — ZELTO'],
    [{ name: 'home' }, undefined, 'Главная — ZELTO'],
    [{ name: '/' }, undefined, 'Главная — ZELTO'],
    [{ name: '/' }, { title: 'Вход' }, 'Вход — ZELTO'],
    [{ name: 'request', params: { id: '7' } }, undefined, 'Заявка #7 — ZELTO'],
    // An address that names no request gets no invented number.
    [{ name: 'request', params: { id: 'abc' } }, undefined, 'Заявка — ZELTO'],
    [{ name: 'request', params: { id: '' } }, undefined, 'Заявка — ZELTO'],
    [{ name: 'requestNew' }, undefined, 'Новая заявка — ZELTO'],
    [{ name: 'notFound' }, undefined, 'Страница не найдена — ZELTO'],
    [undefined, undefined, 'ZELTO'],
  ])('the browser title of %j (options %j) is %j', (route, options, title) => {
    expect(documentTitle(options, route)).toBe(title);
  });
});

describe('the tab the start address names', () => {
  it.each<[string, string | null]>([
    ['/', 'home'],
    ['/objects', 'objects'],
    ['/chat', 'chat'],
    ['/requests/5', 'requests'],
    ['/profile', null],
  ])('%s → %s', (pathname, tab) => {
    jest.replaceProperty(Platform, 'OS', 'web');
    expect(tabOfAddress({ pathname, search: '' })).toBe(tab);
  });

  it('is none on the device', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    expect(tabOfAddress({ pathname: '/objects', search: '' })).toBeNull();
  });
});

describe('links to pages', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each<[Parameters<typeof pageAddress>[0], { id?: string }]>([
    ['request', { id: '7' }],
    ['object', { id: '12' }],
    ['report', { id: '3' }],
    ['request', { id: "a b/c?d#e&f%g'(h)" }],
    ['report', { id: 'ж😀' }],
    ['requestNew', {}],
    ['profile', {}],
  ])('the address of %s %j is the one the app shows for it, and opens it again', (name, params) => {
    const address = pageAddress(name, params as never);
    expect(address).toBe(getPathFromState({ routes: [{ name, params }] } as never));
    const routes = getStateFromPath(address)?.routes ?? [];
    expect(routes[routes.length - 1]).toMatchObject({ name, ...(params.id === undefined ? {} : { params }) });
  });

  it('on the web a row is a link to its address; on the device it stays as it is', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    expect(linkTo('object', { id: '5' })).toEqual({ href: '/objects/5', accessibilityRole: 'link' });
    jest.replaceProperty(Platform, 'OS', 'android');
    expect(linkTo('object', { id: '5' })).toEqual({});
  });

  it.each<[string, object, boolean]>([
    ['a plain click', { button: 0 }, true],
    ['Enter on the link', {}, true],
    ['Ctrl-click', { button: 0, ctrlKey: true }, false],
    ['Cmd-click', { button: 0, metaKey: true }, false],
    ['Shift-click', { button: 0, shiftKey: true }, false],
    ['Alt-click', { button: 0, altKey: true }, false],
    ['the middle button', { button: 1 }, false],
  ])('on the web %s is the app\'s to follow: %s, and only then the browser is kept from loading it', (_name, click, inApp) => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const preventDefault = jest.fn();
    expect(opensInApp({ ...click, preventDefault })).toBe(inApp);
    expect(preventDefault).toHaveBeenCalledTimes(inApp ? 1 : 0);
  });

  it('on the device every press is the app\'s', () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const preventDefault = jest.fn();
    expect(opensInApp({ ctrlKey: true, preventDefault })).toBe(true);
    expect(opensInApp(undefined)).toBe(true);
    expect(preventDefault).not.toHaveBeenCalled();
  });
});
