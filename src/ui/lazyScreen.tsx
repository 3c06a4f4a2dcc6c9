import { useEffect, useState, type ComponentType } from 'react';
import { Platform, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { log } from '../logger';
import { TEXT_NETWORK_FAILURE } from '../services/api/ApiException';
import { themedStyles } from '../theme';

/** A screen whose code arrives on first use; `preload` fetches it ahead. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<ComponentType<P>> };

/**
 * A screen fetched when it is first shown: on the web its code is a chunk of its own (the
 * bundler splits at `import()`), so the first page does not wait for it. Until it has arrived a
 * progress indicator stands in; a fetch that fails says so in its place, with "Повторить", and
 * is tried again then or when the screen is shown next. Devices carry the whole bundle: there the code is
 * required at once, so every screen is ready before it is shown, as with a plain import.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function Lazy(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Screen || failed) return;
      let shown = true;
      preload().then(
        (component) => shown && setScreen(() => component),
        (error: unknown) => {
          log(`[Screen] code not loaded: ${error instanceof Error ? error.message : String(error)}`);
          if (shown) setFailed(true);
        },
      );
      return () => {
        shown = false;
      };
    }, [Screen, failed]);
    if (failed) return <LoadFailure onRetry={() => setFailed(false)} />;
    if (!Screen) return <Loading />;
    return <Screen {...props} />;
  }

  if (Platform.OS !== 'web') void preload().catch(() => undefined);
  return Object.assign(Lazy, { preload });
}

function Loading() {
  const styles = useStyles();
  return (
    <View style={styles.loading} testID="screen-loading">
      <ActivityIndicator accessibilityLabel="Загрузка" />
    </View>
  );
}

function LoadFailure({ onRetry }: { onRetry: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.loading} testID="screen-load-failed">
      <Text style={styles.text} accessibilityRole="alert">
        {TEXT_NETWORK_FAILURE}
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
