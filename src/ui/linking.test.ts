import { documentTitle, getPathFromState, getStateFromPath } from './linking';

type Routes = { name: string; params?: object }[];

function routesOf(path: string): Routes {
  const state = getStateFromPath(path);
  // A parameter the address leaves out comes back undefined: the same as none.
  const given = (params: object | undefined) => params !== undefined && Object.values(params).some((v) => v !== undefined);
  return (state?.routes ?? []).map((r) => (given(r.params) ? { name: r.name, params: r.params } : { name: r.name }));
}

describe('web addresses', () => {
  it.each<[string, Routes]>([
    ['/', [{ name: '/' }]],
    ['/requests', [{ name: '/', params: { tab: 'requests' } }]],
    ['/objects', [{ name: '/', params: { tab: 'objects' } }]],
    ['/reports', [{ name: '/', params: { tab: 'reports' } }]],
    ['/chat', [{ name: '/', params: { tab: 'chat' } }]],
    ['/objects/12', [{ name: '/', params: { tab: 'objects' } }, { name: 'object', params: { id: '12' } }]],
    ['/requests/7', [{ name: '/', params: { tab: 'requests' } }, { name: 'request', params: { id: '7' } }]],
    ['/requests/new', [{ name: '/', params: { tab: 'requests' } }, { name: 'requestNew' }]],
    ['/reports/3', [{ name: '/', params: { tab: 'reports' } }, { name: 'report', params: { id: '3' } }]],
    ['/profile', [{ name: '/' }, { name: 'profile' }]],
  ])('%s opens its screen over the shell, and the screen has that address again', (path, routes) => {
    expect(routesOf(path)).toEqual(routes);
    const state = getStateFromPath(path);
    expect(getPathFromState(state as never)).toBe(path);
  });

  it('an address that names no screen opens the dashboard', () => {
    expect(routesOf('/nowhere')).toEqual([{ name: '/' }]);
  });

  it('ids are percent-encoded into the address and decoded out of it', () => {
    const state = { index: 1, routes: [{ name: '/' }, { name: 'request', params: { id: 'a b/c' } }] };
    const path = getPathFromState(state as never);
    expect(path).toBe('/requests/a%20b%2Fc');
    expect(routesOf(path)[1]).toEqual({ name: 'request', params: { id: 'a b/c' } });
  });

  it("an in-app opening's token and the home tab stay out of the address", () => {
    const state = {
      index: 1,
      routes: [
        { name: '/', params: { tab: undefined } },
        { name: 'object', params: { id: '5', pageId: 42 } },
      ],
    };
    expect(getPathFromState(state as never)).toBe('/objects/5');
    expect(getPathFromState({ routes: [{ name: '/', params: {} }] } as never)).toBe('/');
    expect(getPathFromState({ routes: [{ name: '/objects' }] } as never)).toBe('/objects');
  });

  it.each([
    [{ name: '/', params: { tab: 'objects' } }, undefined, 'Объекты — ZELTO'],
    [{ name: '/' }, undefined, 'Главная — ZELTO'],
    [{ name: '/' }, { title: 'Вход' }, 'Вход — ZELTO'],
    [{ name: 'request', params: { id: '7' } }, undefined, 'Заявка #7 — ZELTO'],
    [{ name: 'requestNew' }, undefined, 'Новая заявка — ZELTO'],
    [undefined, undefined, 'ZELTO'],
  ])('the browser title of %j (options %j) is %j', (route, options, title) => {
    expect(documentTitle(options, route)).toBe(title);
  });
});
