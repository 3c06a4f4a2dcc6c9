import {
  getPathFromState as defaultGetPathFromState,
  getStateFromPath as defaultGetStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type Route,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import type { PageParams, PageRouteName, RootRoutes, ShellTabRoutes } from './pages';

type TabName = keyof ShellTabRoutes;

/** The shell's tab that stays beneath a page opened by address. */
const TAB_BENEATH: Partial<Record<keyof RootRoutes, TabName>> = {
  object: 'objects',
  request: 'requests',
  requestNew: 'requests',
  report: 'reports',
};

// Drops the in-app opening's token from addresses: it means nothing after a reload.
const omit = (): string => undefined as unknown as string;

/** The addresses of the shell's tabs. */
const TAB_PATHS: Record<TabName, string> = { home: '', requests: 'requests', objects: 'objects', reports: 'reports', chat: 'chat' };

// The standalone "/objects" route has no address of its own: "/objects" is the shell's tab.
export const linkingConfig: NonNullable<LinkingOptions<RootRoutes>['config']> = {
  screens: {
    '/': {
      path: '',
      screens: TAB_PATHS,
    },
    requestNew: { path: 'requests/new', stringify: { pageId: omit } },
    object: { path: 'objects/:id', stringify: { pageId: omit } },
    request: { path: 'requests/:id', stringify: { pageId: omit } },
    report: { path: 'reports/:id', stringify: { pageId: omit } },
    profile: { path: 'profile', stringify: { pageId: omit } },
    // Any other address: a page that says so, at that address (not the home page without a word).
    notFound: '*',
  },
};

/** The title of an address that names no screen of the app. */
export const NOT_FOUND_TITLE = 'Страница не найдена';

type RootState = PartialState<NavigationState>;
type AnyRoute = RootState['routes'][number];

/**
 * Address → navigation state. The shell's route always lies beneath a page, with the tab the
 * page belongs to, so that the page's back arrow and the browser's Back lead into the app.
 */
export function getStateFromPath(path: string, options: typeof linkingConfig = linkingConfig): RootState | undefined {
  const state = defaultGetStateFromPath<RootRoutes>(path, options) as RootState | undefined;
  if (!state) return state;
  const routes: AnyRoute[] = [...state.routes];
  const first = routes[0];
  if (first && first.name !== '/') {
    const tab = TAB_BENEATH[first.name as keyof RootRoutes];
    routes.unshift(tab ? { name: '/', state: { routes: [{ name: tab }] } } : { name: '/' });
  }
  return { ...state, routes, index: routes.length - 1 } as RootState;
}

/** Navigation state → address. */
export function getPathFromState(state: Parameters<typeof defaultGetPathFromState>[0], options: typeof linkingConfig = linkingConfig): string {
  return defaultGetPathFromState(state, options);
}

/**
 * The address of a page ("/requests/7"), as `getPathFromState` gives it, filled in from the page's
 * path in the table: lists draw one for every row they show, and the general builder costs tens of
 * microseconds a call.
 */
export function pageAddress<N extends PageRouteName>(name: N, params: PageParams<N>): string {
  const { path } = linkingConfig.screens[name] as { path: string };
  const values = params as Readonly<Record<string, unknown>>;
  return '/' + path.replace(/:(\w+)/g, (_, key: string) => encodeSegment(String(values[key])));
}

// The characters a path segment may hold stay as they are; the rest are percent-encoded.
const encodeSegment = (value: string): string => value.replace(/[^A-Za-z0-9\-._~!$&'()*+,;=:@]/gu, (char) => encodeURIComponent(char));

/** What a pressable that opens a page takes to be a link on the web. */
export interface LinkProps {
  href?: string;
  accessibilityRole?: 'link';
}

const NO_LINK: LinkProps = {};

/**
 * On the web, a row or card that opens a page is a link to the page's address: the browser's own
 * ways of following a link (a new tab by Ctrl- or middle-click, its context menu, copying the
 * address) then work, while a plain click opens the page in the app (see `opensInApp`). On the
 * device: nothing, the control stays as it is.
 */
export function linkTo<N extends PageRouteName>(name: N, params: PageParams<N>): LinkProps {
  if (Platform.OS !== 'web') return NO_LINK;
  return { href: pageAddress(name, params), accessibilityRole: 'link' };
}

/** What a text that opens a page of another site takes to be a link on the web. */
export interface SiteLinkProps {
  href?: string;
  hrefAttrs?: { target: '_blank'; rel: string };
}

const NO_SITE_LINK: SiteLinkProps = {};

/**
 * On the web, a text that opens a page of the company's site is a link to it, in a new tab that
 * cannot reach back into the app: the browser's own ways (a middle-click, its context menu, copying
 * the address) then work, while a plain click is the app's (see `opensInApp`). Only web pages get
 * an address. On the device: nothing.
 */
export function linkToSite(url: string): SiteLinkProps {
  if (Platform.OS !== 'web') return NO_SITE_LINK;
  try {
    const { protocol } = new URL(url);
    if (protocol !== 'https:' && protocol !== 'http:') return NO_SITE_LINK;
  } catch {
    return NO_SITE_LINK;
  }
  return { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } };
}

/**
 * On the web, a tab of the shell is a link to the tab's address as well: a middle- or Ctrl-click
 * opens the tab in a new browser tab, as a site's navigation does. On the device: nothing.
 */
export function linkToTab(tab: TabName): { href?: string } {
  if (Platform.OS !== 'web') return NO_LINK;
  return { href: '/' + TAB_PATHS[tab] };
}

/** The parts of a click that tell whose it is. */
export interface LinkClick {
  button?: number;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  preventDefault?(): void;
}

/**
 * Whether a press on a `linkTo` control is the app's to follow. A plain click is, and the browser
 * is kept from loading the address; a click with a modifier key or another button is the
 * browser's (a new tab or window), and the app does nothing. Every press on the device is the app's.
 */
export function opensInApp(event: LinkClick | undefined): boolean {
  if (Platform.OS !== 'web' || !event) return true;
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || (event.button ?? 0) !== 0) return false;
  event.preventDefault?.();
  return true;
}

/** Web only: on the device the app opens no links, as before. */
export const linking: LinkingOptions<RootRoutes> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: linkingConfig,
  getStateFromPath: (path, options) => getStateFromPath(path, options as typeof linkingConfig),
  getPathFromState: (state, options) => getPathFromState(state, options as typeof linkingConfig),
};

/**
 * The shell's tab that the page's address names, or null (not the web, or no tab). Read when
 * the shell is first drawn, so that the named tab is its first frame.
 */
export function tabOfAddress(location: { pathname: string; search: string } | undefined = globalThis.location): string | null {
  if (Platform.OS !== 'web' || location === undefined) return null;
  const state = getStateFromPath(location.pathname + location.search);
  const shell = state?.routes.find((route) => route.name === '/');
  const tabs = shell?.state?.routes;
  return tabs?.[shell?.state?.index ?? tabs.length - 1]?.name ?? null;
}

const TAB_TITLES: Record<TabName, string> = {
  home: 'Главная',
  requests: 'Заявки',
  objects: 'Объекты',
  reports: 'Отчёты',
  chat: 'Чат',
};

/** A request's title: "Заявка #7". An address whose id is not a number names no request: no number is shown for it. */
export function requestTitle(id: string | undefined): string {
  return id !== undefined && /^\d+$/.test(id) ? 'Заявка #' + id : 'Заявка';
}

/** The name of the screen a route shows. */
export function screenTitle(route: Pick<Route<string>, 'name' | 'params'> | undefined): string | null {
  if (!route) return null;
  const params = (route.params ?? {}) as { id?: string };
  if (route.name in TAB_TITLES) return TAB_TITLES[route.name as TabName];
  switch (route.name) {
    case '/':
      // The shell's tabs not shown yet (the sign-in gate): its first tab.
      return TAB_TITLES.home;
    case '/objects':
      return TAB_TITLES.objects;
    case 'object':
      return 'Объект';
    case 'request':
      return requestTitle(params.id);
    case 'report':
      return 'Отчёт';
    case 'requestNew':
      return 'Новая заявка';
    case 'profile':
      return 'Профиль';
    case 'notFound':
      return NOT_FOUND_TITLE;
    default:
      return null;
  }
}

/** The browser tab's text: the screen's own title (set by the screen) or its route's, then the app. */
export function documentTitle(options: { title?: string } | undefined, route: Pick<Route<string>, 'name' | 'params'> | undefined): string {
  const name = options?.title ?? screenTitle(route);
  return name ? `${name} — ZELTO` : 'ZELTO';
}
