import { lazy, Suspense, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

// The zoom library is needed only once an image is shown: the web build loads it then.
const ZoomSurface = lazy(() => import('./ZoomSurface'));

/** Pinch to zoom and drag to pan; until the zoom code has arrived the content shows as it is. */
export function ZoomableView({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <Suspense
      fallback={
        <View style={styles.fill} testID={testID}>
          {children}
        </View>
      }
    >
      <ZoomSurface testID={testID}>{children}</ZoomSurface>
    </Suspense>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
});
