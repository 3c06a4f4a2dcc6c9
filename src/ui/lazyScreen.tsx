import { useEffect, useState, type ComponentType } from 'react';
import { Platform, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { themedStyles } from '../theme';

/** A screen whose code arrives on first use; `preload` fetches it ahead. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<ComponentType<P>> };

/**
 * A screen fetched when it is first shown: on the web its code is a chunk of its own (the
 * bundler splits at `import()`), so the first page does not wait for it. Until it has arrived a
 * progress indicator stands in; a fetch that fails is handed to the nearest error boundary and
 * tried again when the screen is shown next. Devices carry the whole bundle: there the code is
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
    const [failure, setFailure] = useState<Error | null>(null);
    useEffect(() => {
      if (Screen) return;
      let shown = true;
      preload().then(
        (component) => shown && setScreen(() => component),
        (error: unknown) => shown && setFailure(error instanceof Error ? error : new Error(String(error))),
      );
      return () => {
        shown = false;
      };
    }, [Screen]);
    if (failure) throw failure;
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

const useStyles = themedStyles(({ colors }) => ({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
}));
