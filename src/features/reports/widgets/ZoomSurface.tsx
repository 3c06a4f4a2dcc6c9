import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { ResumableZoom } from 'react-native-zoom-toolkit';

const MAX_ZOOM = 6;

/**
 * Pinch to zoom and drag to pan over content that fills the box. Carries its own gesture
 * root, so it also works inside dialogs, which render outside the page's tree. Loaded on
 * first use, through ZoomableView.
 */
export default function ZoomSurface({ children, testID }: { children: ReactNode; testID?: string }) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent): void => {
    const { width, height } = e.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  return (
    <GestureHandlerRootView style={styles.fill} testID={testID}>
      <View style={styles.fill} onLayout={onLayout}>
        <ResumableZoom maxScale={MAX_ZOOM} style={styles.fill}>
          <View style={{ width: size.width, height: size.height }}>{children}</View>
        </ResumableZoom>
      </View>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
});
