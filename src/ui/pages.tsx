import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, type ReactNode } from 'react';
import { View } from 'react-native';

import { ConnectionBanner } from './ConnectionBanner';
import { ErrorBoundary } from './ErrorBoundary';

export type RootRoutes = {
  '/': undefined;
  '/objects': undefined;
  page: { pageId: number };
};

export const navigationRef = createNavigationContainerRef<RootRoutes>();

/** What a pushed page gets: `close(result)` leaves it with a result. */
export interface PageHandle<T> {
  close(result?: T): void;
}

interface OpenPage {
  render(handle: PageHandle<unknown>): ReactNode;
  settle(result: unknown): void;
  result: unknown;
}

const openPages = new Map<number, OpenPage>();
let nextPageId = 1;

/**
 * Pushes a full-screen page over everything shown. The promise settles when the page is left:
 * with the result given to `close`, or with undefined after system back.
 */
export function openPage<T>(render: (handle: PageHandle<T>) => ReactNode): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const pageId = nextPageId++;
    openPages.set(pageId, {
      render: render as (handle: PageHandle<unknown>) => ReactNode,
      settle: (r) => resolve(r as T | undefined),
      result: undefined,
    });
    if (!navigationRef.isReady()) {
      openPages.delete(pageId);
      resolve(undefined);
      return;
    }
    navigationRef.dispatch(StackActions.push('page', { pageId }));
  });
}

/** Replaces everything shown with a fresh root screen (sign-out). */
export function resetToRoot(): void {
  if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name: '/' }] });
}

/** The route that renders pushed pages. */
export function PageRoute({ route, navigation }: NativeStackScreenProps<RootRoutes, 'page'>) {
  const { pageId } = route.params;
  const page = openPages.get(pageId);
  useEffect(
    () => () => {
      const p = openPages.get(pageId);
      if (!p) return;
      openPages.delete(pageId);
      p.settle(p.result);
    },
    [pageId],
  );
  if (!page) return null;
  const handle: PageHandle<unknown> = {
    close(result) {
      page.result = result;
      if (navigation.canGoBack()) navigation.goBack();
    },
  };
  return (
    <View style={pageStyle}>
      <View style={pageStyle}>
        <ErrorBoundary>{page.render(handle)}</ErrorBoundary>
      </View>
      <ConnectionBanner />
    </View>
  );
}

const pageStyle = { flex: 1 } as const;
