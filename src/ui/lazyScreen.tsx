import { useEffect, useState, type ComponentType } from 'react';
import { Platform, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { log } from '../logger';
import { TEXT_NETWORK_FAILURE } from '../services/api/ApiException';
import { loadOnce } from '../platform/loadOnce';
import { themedStyles } from '../theme';

/** A screen whose code arrives on first use; `preload` fetches it ahead. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<ComponentType<P>> };

export const TEXT_NEW_VERSION = 'Вышла новая версия приложения. Нажмите «Повторить», чтобы загрузить её.';

/** What a screen whose code did not arrive can do about it. */
type Failure = 'retry' | 'reload';

export interface LazyScreenOptions {
  /**
   * Whether the code that did not arrive is gone from the site (a newer release replaced it), so
   * that fetching it again cannot help; the default asks the site for the script itself.
   */
  codeGone?: (error: unknown) => Promise<boolean>;
  /** Loads the page anew at its address; none on a device, where the code is in the bundle. */
  reload?: (() => void) | null;
}

/**
 * A screen fetched when it is first shown: on the web its code is a chunk of its own (the
 * bundler splits at `import()`), so the first page does not wait for it. Until it has arrived a
 * progress indicator stands in; a fetch that fails says so in its place, with "Повторить". When
 * the chunk could not be fetched for want of a connection, "Повторить" (or showing the screen
 * again) fetches it again. When the site answered without it (after a new release the old
 * chunks are gone, and the page in the browser still names them), fetching again can never
 * succeed: then "Повторить" loads the page anew at its address, from the new release. Devices
 * carry the whole bundle: there the code is required at once, so every screen is ready before it
 * is shown, as with a plain import.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, options: LazyScreenOptions = {}): LazyScreen<P> {
  const codeGone = options.codeGone ?? scriptGone;
  const reload = options.reload === undefined ? reloadPage() : options.reload;
  let loaded: ComponentType<P> | null = null;
  const preload = loadOnce(() => load().then((component) => (loaded = component)));

  function Lazy(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failure, setFailure] = useState<Failure | null>(null);
    useEffect(() => {
      if (Screen || failure) return;
      let shown = true;
      preload().then(
        (component) => shown && setScreen(() => component),
        async (error: unknown) => {
          log(`[Screen] code not loaded: ${error instanceof Error ? error.message : String(error)}`);
          const gone = reload !== null && (await codeGone(error).catch(() => false));
          if (gone) log('[Screen] code gone from the site: a new release');
          if (shown) setFailure(gone ? 'reload' : 'retry');
        },
      );
      return () => {
        shown = false;
      };
    }, [Screen, failure]);
    if (failure === 'reload' && reload !== null) return <LoadFailure text={TEXT_NEW_VERSION} onRetry={reload} />;
    if (failure) return <LoadFailure text={TEXT_NETWORK_FAILURE} onRetry={() => setFailure(null)} />;
    if (!Screen) return <Loading />;
    return <Screen {...props} />;
  }

  if (Platform.OS !== 'web') void preload().catch(() => undefined);
  return Object.assign(Lazy, { preload });
}

function reloadPage(): (() => void) | null {
  if (Platform.OS !== 'web' || typeof globalThis.location?.reload !== 'function') return null;
  // The address stays: the page opens at the screen that was asked for.
  return () => globalThis.location.reload();
}

const PROBE_TIMEOUT_MS = 10_000;

/** The script that an `import()` of the web build could not load, as its loader reports it. */
function scriptOf(error: unknown): string | null {
  const request = (error as { request?: unknown } | null)?.request;
  if (typeof request === 'string' && request !== '') return request;
  const message = error instanceof Error ? error.message : '';
  return /^Loading module (\S+) failed/.exec(message)?.[1] ?? null;
}

/**
 * Whether fetching the screen's code again cannot help. A script that did not load is asked for
 * once more: no answer means no connection (fetch again later); the script itself means it was a
 * passing failure; any other answer (not found, or the site's page in its place) means it is gone.
 * A failure that names no script (the code arrived and could not run) cannot mend itself either.
 */
export async function scriptGone(error: unknown, fetchFn: typeof fetch = globalThis.fetch): Promise<boolean> {
  const script = scriptOf(error);
  if (script === null) return true;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    const res = await fetchFn(script, { method: 'HEAD', cache: 'no-store', signal: abort.signal });
    return !(res.ok && /javascript/i.test(res.headers.get('Content-Type') ?? ''));
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function Loading() {
  const styles = useStyles();
  return (
    <View style={styles.loading} testID="screen-loading">
      <ActivityIndicator accessibilityLabel="Загрузка" />
    </View>
  );
}

function LoadFailure({ text, onRetry }: { text: string; onRetry: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.loading} testID="screen-load-failed">
      <Text style={styles.text} accessibilityRole="alert">
        {text}
      </Text>
      <Button mode="contained" onPress={onRetry}>
        Повторить
      </Button>
    </View>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, backgroundColor: colors.background },
  text: { color: colors.text, textAlign: 'center' },
}));
