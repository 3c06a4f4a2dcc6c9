import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { log } from '../../../logger';
import { loadOnce } from '../../../platform/loadOnce';

type Surface = ComponentType<{ children: ReactNode; testID?: string }>;

let surface: Surface | null = null;
const loadSurface = loadOnce(() => import('./ZoomSurface').then((module) => (surface = module.default)));

/**
 * The zoom library is needed only once an image is shown: the web build loads it then. Code that
 * does not arrive (no connection, or a new release replaced it) leaves the image without zoom;
 * the next image shown asks again. (React's `lazy` would throw it at the screen, and keep it.)
 */
function loadZoomSurface(): Promise<Surface | null> {
  return loadSurface().catch((error: unknown) => {
    log(`[Image] zoom code not loaded: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  });
}

/** Pinch to zoom and drag to pan; until the zoom code has arrived, or if it cannot, the content shows as it is. */
export function ZoomableView({ children, testID }: { children: ReactNode; testID?: string }) {
  const [Zoom, setZoom] = useState<Surface | null>(() => surface);
  useEffect(() => {
    if (Zoom) return;
    let shown = true;
    void loadZoomSurface().then((loaded) => {
      if (shown && loaded) setZoom(() => loaded);
    });
    return () => {
      shown = false;
    };
  }, [Zoom]);
  if (!Zoom) {
    return (
      <View style={styles.fill} testID={testID}>
        {children}
      </View>
    );
  }
  return <Zoom testID={testID}>{children}</Zoom>;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
});
