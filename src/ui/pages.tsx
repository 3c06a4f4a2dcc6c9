import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContext,
  StackActions,
  type NavigationState,
  type NavigatorScreenParams,
  type PartialState,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { themedStyles } from '../theme';
import { ConnectionBanner } from './ConnectionBanner';
import { ErrorBoundary } from './ErrorBoundary';
import { getPathFromState, getStateFromPath } from './linking';
import { ContentFrame } from './layout';
import { SignInStatus } from './signInStatus';
import { useFocusReturn } from './useFocusReturn';
import { useObservable } from './useObservable';

/** The shell's tabs as routes of its own small navigator (their addresses and history). */
export type ShellTabRoutes = {
  home: undefined;
  requests: undefined;
  objects: undefined;
  reports: undefined;
  chat: undefined;
};

export type RootRoutes = {
  '/': NavigatorScreenParams<ShellTabRoutes> | undefined;
  '/objects': undefined;
  object: { id: string; pageId?: number };
  request: { id: string; pageId?: number };
  report: { id: string; pageId?: number };
  requestNew: { pageId?: number } | undefined;
  profile: { pageId?: number } | undefined;
  notFound: undefined;
};

/** Full-screen pages pushed over the shell. */
export type PageRouteName = 'object' | 'request' | 'report' | 'requestNew' | 'profile';

/** A page's address parameters (what survives a reload). */
export type PageParams<N extends PageRouteName> = Omit<NonNullable<RootRoutes[N]>, 'pageId'>;

export const navigationRef = createNavigationContainerRef<RootRoutes>();

/** What a pushed page gets: `close(result)` leaves it with a result. */
export interface PageHandle<T> {
  close(result?: T): void;
  /** The result to settle with if the page is removed without `close` (the browser's Back). */
  offer(result: T): void;
}

/** An in-app opening waiting for its page: what the opener handed over, and how to answer it. */
interface Opening {
  extras: unknown;
  settle(result: unknown): void;
}

const openings = new Map<number, Opening>();
let nextPageId = 1;

/**
 * Pushes a full-screen page over everything shown. The promise settles when the page is left:
 * with the result given to `close`, or with undefined after system back. `extras` reach the page
 * only on this opening; a page shown again from the browser's history or a reload has its
 * address parameters alone.
 */
export function openRoutePage<T, N extends PageRouteName = PageRouteName>(
  name: N,
  params: PageParams<N>,
  extras?: unknown,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    if (!navigationRef.isReady()) {
      resolve(undefined);
      return;
    }
    const pageId = nextPageId++;
    openings.set(pageId, { extras, settle: (r) => resolve(r as T | undefined) });
    navigationRef.dispatch(StackActions.push(name, { ...params, pageId }));
  });
}

// ---- pages opened by address: the list they belong to may take them over ----

/** Told about a page that was opened by address, and when it is left (with its result). */
export type AddressAdopter = (params: Readonly<Record<string, string | undefined>>, left: Promise<unknown>) => void;

interface Unadopted {
  name: PageRouteName;
  params: Readonly<Record<string, string | undefined>>;
  left: Promise<unknown>;
}

const adopters = new Map<PageRouteName, AddressAdopter>();
let unadopted: Unadopted[] = [];

/**
 * Lets a list page apply its own opening rules (read marks, taking back the result) to pages of
 * `name` that were opened by address instead of from the list. Pages opened before the list
 * existed are handed over at once. Returns the unregistration.
 */
export function adoptAddressOpens(name: PageRouteName, adopter: AddressAdopter): () => void {
  adopters.set(name, adopter);
  const mine = unadopted.filter((u) => u.name === name);
  unadopted = unadopted.filter((u) => u.name !== name);
  for (const u of mine) adopter(u.params, u.left);
  return () => {
    if (adopters.get(name) === adopter) adopters.delete(name);
  };
}

function offerAdoption(name: PageRouteName, params: Readonly<Record<string, string | undefined>>, left: Promise<unknown>): void {
  const adopter = adopters.get(name);
  if (adopter) adopter(params, left);
  else unadopted.push({ name, params, left });
}

/** A page left before any list took it over is nobody's any more. */
function withdrawAdoption(left: Promise<unknown>): void {
  unadopted = unadopted.filter((u) => u.left !== left);
}

// ---- the sign-in gate in front of pages opened by address ----

// The pages a signed-out visitor asked for wait in the address as "next" ("/objects?next=%2Fobjects%2F1"),
// so that a reload of the sign-in screen, or its address copied, still leads there after signing in.
type ShellRoute = PartialState<NavigationState>['routes'][number];
const NEXT = 'next';

function withoutPageId(params: object | undefined): object | undefined {
  if (!params) return params;
  const rest: Record<string, unknown> = { ...(params as Record<string, unknown>) };
  delete rest.pageId;
  return rest;
}

/** The shell's route as it is: same key and tab, so the gate and the shell stay as they are. */
function rootRouteOf(root: NavigationState): ShellRoute {
  const { key, name, params, state } = root.routes[0];
  return { key, name, params, state: state as PartialState<NavigationState> | undefined };
}

/** The shell's shown tab route, where an address's query lands. */
function shownTab(shell: ShellRoute): { name: string; params?: object } | undefined {
  const tabs = shell.state?.routes;
  return tabs?.[shell.state?.index ?? tabs.length - 1];
}

/** The shell's route with `next` put on its shown tab (the home tab when none is known), or taken off. */
function withNext(shell: ShellRoute, next: string | undefined): ShellRoute {
  const tabs = shell.state?.routes ?? [{ name: 'home' }];
  const at = shell.state?.index ?? tabs.length - 1;
  const params: Record<string, unknown> = { ...(tabs[at].params as Record<string, unknown> | undefined) };
  if (next === undefined) delete params[NEXT];
  else params[NEXT] = next;
  const tab = { ...tabs[at], params: Object.keys(params).length > 0 ? params : undefined };
  return { ...shell, state: { ...shell.state, index: at, routes: tabs.map((t, i) => (i === at ? tab : t)) } as PartialState<NavigationState> };
}

/** The pages an in-app address names beyond the shell, or none. */
function pagesOf(address: unknown): ShellRoute[] {
  if (typeof address !== 'string' || !address.startsWith('/')) return [];
  const routes = getStateFromPath(address)?.routes ?? [];
  return routes.slice(1).map((r) => ({ name: r.name, params: withoutPageId(r.params) }));
}

/** The root navigator's state and dispatch: the container's, or its first route's navigation. */
interface RootNavigation {
  getState(): NavigationState | undefined;
  dispatch(action: ReturnType<typeof CommonActions.reset>): void;
}

function resumeAfterSignIn(root: RootNavigation | undefined = navigationRef.isReady() ? navigationRef : undefined): void {
  if (SignInStatus.instance.value !== 'signedIn') return;
  // The container's own state: it keeps the tab of a shell that is not shown yet.
  const state = root?.getState();
  if (!root || !state) return;
  const shell = rootRouteOf(state);
  const pending = pagesOf((shownTab(shell)?.params as Record<string, unknown> | undefined)?.[NEXT]);
  if (pending.length === 0) return;
  root.dispatch(CommonActions.reset({ index: pending.length, routes: [withNext(shell, undefined), ...pending] }));
}

// When the gate lets the visitor in.
SignInStatus.instance.addListener(() => resumeAfterSignIn());

/** A signed-out visitor on a page's address: show the sign-in gate now, the pages once signed in. */
function signInFirst(): void {
  // The container's own state: it keeps the tab of a shell that is not shown yet.
  const root = navigationRef.isReady() ? navigationRef.getState() : undefined;
  if (!root || root.routes.length < 2) return;
  const next = getPathFromState(root);
  const state: PartialState<NavigationState> = { index: 0, routes: [withNext(rootRouteOf(root), next)] };
  navigationRef.dispatch(CommonActions.reset(state));
}

/** Shows its page only to a signed-in user; meanwhile a progress indicator. */
function SignedInOnly({ children }: { children: ReactNode }) {
  const styles = useStyles();
  const status = SignInStatus.instance;
  useObservable(status);
  const value = status.value;
  useEffect(() => {
    if (value === 'signedOut') signInFirst();
  }, [value]);
  if (value === 'signedIn') return <>{children}</>;
  return (
    <View style={styles.waiting} testID="page-waiting-sign-in">
      <ActivityIndicator accessibilityLabel="Загрузка" />
    </View>
  );
}

// ---- the routes of pushed pages ----

export interface PageContext<N extends PageRouteName, T> {
  params: PageParams<N>;
  /** What an in-app opener handed over; undefined when the page was opened by address. */
  extras: unknown;
  /** True when no in-app opener waits for this page (reload, pasted address, history). */
  byAddress: boolean;
  handle: PageHandle<T>;
}

class PageSession {
  result: unknown = undefined;
  readonly extras: unknown;
  readonly byAddress: boolean;
  private readonly _settle: (result: unknown) => void;
  private readonly _left: Promise<unknown>;
  private _done = false;

  constructor(
    private readonly _pageId: number | undefined,
    opening: Opening | undefined,
  ) {
    let settle: (result: unknown) => void = () => undefined;
    this._left = new Promise((resolve) => (settle = resolve));
    this._settle = opening?.settle ?? settle;
    this.extras = opening?.extras;
    this.byAddress = !opening;
  }

  start(name: PageRouteName, params: Readonly<Record<string, string | undefined>>): void {
    if (this._pageId !== undefined) openings.delete(this._pageId);
    if (this.byAddress) offerAdoption(name, params, this._left);
  }

  /** The page is gone; settles after the page's own clean-up, which may still offer a result. */
  leave(): void {
    if (this._done) return;
    this._done = true;
    withdrawAdoption(this._left);
    void Promise.resolve().then(() => this._settle(this.result));
  }
}

function PageHost<N extends PageRouteName>({
  name,
  props,
  render,
}: {
  name: N;
  props: NativeStackScreenProps<RootRoutes, N>;
  render: (context: PageContext<N, unknown>) => ReactNode;
}) {
  const styles = useStyles();
  const { route, navigation } = props;
  const params = (route.params ?? {}) as NonNullable<RootRoutes[N]>;
  const pageId = 'pageId' in params ? params.pageId : undefined;
  const [session] = useState(() => new PageSession(pageId, pageId === undefined ? undefined : openings.get(pageId)));
  const addressParams = withoutPageId(params) as PageParams<N>;
  useEffect(() => {
    session.start(name, addressParams as Readonly<Record<string, string | undefined>>);
    return () => session.leave();
    // The session belongs to this route for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);
  const [handle] = useState<PageHandle<unknown>>(() => ({
    close(result) {
      session.result = result;
      if (navigation.canGoBack()) navigation.goBack();
    },
    offer(result) {
      session.result = result;
    },
  }));
  const focusStart = useFocusReturn();
  return (
    <View style={styles.page} ref={focusStart}>
      <View style={styles.page}>
        <ErrorBoundary>
          <ContentFrame>{render({ params: addressParams, extras: session.extras, byAddress: session.byAddress, handle })}</ContentFrame>
        </ErrorBoundary>
      </View>
      <ConnectionBanner />
    </View>
  );
}

/**
 * The screen component of a pushed page's route: behind the sign-in gate, centred on wide
 * windows, rendered from its address parameters and what the in-app opener handed over.
 */
export function pageScreen<N extends PageRouteName, T>(name: N, render: (context: PageContext<N, T>) => ReactNode) {
  return function PageScreen(props: NativeStackScreenProps<RootRoutes, N>) {
    return (
      <SignedInOnly>
        <PageHost name={name} props={props} render={render as (context: PageContext<N, unknown>) => ReactNode} />
      </SignedInOnly>
    );
  };
}

/** The root route's browser title while a sign-in screen is shown: "Вход"; otherwise its tab's. */
export function SignInTitle({ children }: { children: ReactNode }) {
  const status = SignInStatus.instance;
  useObservable(status);
  const navigation = useContext(NavigationContext);
  const signedOut = status.value === 'signedOut';
  const signedIn = status.value === 'signedIn';
  useEffect(() => {
    navigation?.setOptions({ title: signedOut ? 'Вход' : undefined });
  }, [navigation, signedOut]);
  // Signed in already at an address with a "next" (one copied from the sign-in screen): on to it.
  useEffect(() => {
    if (signedIn && navigation) resumeAfterSignIn(navigation);
  }, [navigation, signedIn]);
  return <>{children}</>;
}

/**
 * Names the sign-in screen being shown ("Регистрация") in the browser's tab while the gate shows it;
 * `SignInTitle` gives the gate's own name before and the tab's after signing in.
 */
export function useSignInScreenTitle(title: string): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    navigation?.setOptions({ title });
  }, [navigation, title]);
}

/** Replaces everything shown with a fresh root screen (sign-out). */
export function resetToRoot(): void {
  if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name: '/' }] });
}

const useStyles = themedStyles(({ colors }) => ({
  page: { flex: 1 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
}));
