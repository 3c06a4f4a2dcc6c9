import { useState, type ReactNode } from 'react';
import { Image, StyleSheet, View, type ImageResizeMode } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { themedStyles, touchSlop, useAppTheme } from '../../../theme';
import { useScreenState } from '../../../ui/useScreenState';
import {
  AuthImageViewerState,
  _AuthImageViewerState,
  TEXT_IMAGE_FAILED,
  type AuthImageViewerDeps,
} from './AuthImageViewerState';
import { ZoomableView } from './ZoomableView';

export type { AuthImageViewerDeps } from './AuthImageViewerState';

export interface AuthImageViewerProps {
  /** The image's address as the service gave it: absolute, or a path on the service's host. */
  url: string;
  /** Prefix of the testIDs of the viewer's parts. */
  testID?: string;
  /** For tests; production collaborators otherwise. */
  deps?: AuthImageViewerDeps;
}

export const TEXT_PHOTO_FAILED = 'Не удалось загрузить фото';

type FallbackState = 'loading' | 'loaded' | 'failed';

/** The plain network image of the address as given, without headers: shown until the bytes arrive. */
function Fallback({
  url,
  resizeMode,
  failedView,
  showProgress,
  testID,
}: {
  url: string;
  resizeMode: ImageResizeMode;
  failedView: ReactNode;
  showProgress: boolean;
  testID: string;
}) {
  const styles = useStyles();
  const [fallback, setFallback] = useState<FallbackState>(url === '' ? 'failed' : 'loading');
  return (
    <View style={StyleSheet.absoluteFill}>
      {fallback === 'failed' ? (
        failedView
      ) : (
        <ZoomableView>
          <Image
            testID={`${testID}-fallback`}
            source={{ uri: url }}
            style={styles.fill}
            resizeMode={resizeMode}
            onLoad={() => setFallback('loaded')}
            onError={() => setFallback('failed')}
          />
        </ZoomableView>
      )}
      {showProgress && fallback === 'loading' ? (
        <View style={styles.centred} pointerEvents="none">
          <ActivityIndicator accessibilityLabel="Загрузка" testID={`${testID}-fallback-progress`} />
        </View>
      ) : null}
    </View>
  );
}

interface LayersProps {
  state: AuthImageViewerState | _AuthImageViewerState;
  testID: string;
  resizeMode: ImageResizeMode;
  failedView: ReactNode;
  fallbackProgress: boolean;
}

function ViewerLayers({ state, testID, resizeMode, failedView, fallbackProgress }: LayersProps) {
  const styles = useStyles();
  const { colors } = useAppTheme();
  const imageUri = state._imageUri;
  if (imageUri !== null) {
    return (
      <View style={styles.fill} testID={testID}>
        <ZoomableView>
          <Image testID={`${testID}-bytes`} source={{ uri: imageUri }} style={styles.fill} resizeMode={resizeMode} />
        </ZoomableView>
      </View>
    );
  }
  return (
    <View style={styles.fill} testID={testID}>
      <Fallback
        url={state.url}
        resizeMode={resizeMode}
        failedView={failedView}
        showProgress={fallbackProgress}
        testID={testID}
      />
      {state._loading ? (
        <View style={styles.centred} pointerEvents="none">
          <ActivityIndicator accessibilityLabel="Загрузка" testID={`${testID}-progress`} color={colors.primary} />
        </View>
      ) : null}
      {state._error !== null && !state._loading ? (
        <Button
          hitSlop={touchSlop}
          mode="outlined"
          testID={`${testID}-retry`}
          style={styles.retry}
          onPress={() => {
            void state.retry();
          }}
        >
          Повторить
        </Button>
      ) : null}
    </View>
  );
}

/**
 * An image that the service hands out only with the user's token, fetched with it and shown
 * zoomable. Fills the box its parent gives it and covers it (cropping what overflows).
 */
export function AuthImageViewer({ url, testID = 'auth-image', deps }: AuthImageViewerProps) {
  const styles = useStyles();
  const state = useScreenState(() => new AuthImageViewerState(url, deps));
  return (
    <ViewerLayers
      state={state}
      testID={testID}
      resizeMode="cover"
      fallbackProgress
      failedView={
        <View style={styles.greyBox} testID={`${testID}-fallback-failed`}>
          <Text>{TEXT_PHOTO_FAILED}</Text>
        </View>
      }
    />
  );
}

/**
 * The report detail's preview of an image file: the image at its own size, scaled down to fit
 * the box its parent gives it.
 */
function ReportFileImageViewer({ url, testID = 'report-image', deps }: AuthImageViewerProps) {
  const styles = useStyles();
  // Mounted before the first frame, so the progress indicator shows from the start.
  const state = useScreenState(() => new _AuthImageViewerState(url, deps), { beforePaint: true });
  return (
    <ViewerLayers
      state={state}
      testID={testID}
      resizeMode="center"
      fallbackProgress={false}
      failedView={
        <View style={styles.centred} testID={`${testID}-fallback-failed`}>
          <Text>{TEXT_IMAGE_FAILED}</Text>
        </View>
      }
    />
  );
}

export const _AuthImageViewer = ReportFileImageViewer;

const COVER = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const useStyles = themedStyles(({ colors }) => ({
  fill: { flex: 1, alignSelf: 'stretch' },
  centred: { ...COVER, alignItems: 'center', justifyContent: 'center' },
  greyBox: {
    ...COVER,
    backgroundColor: colors.surfaceMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retry: { position: 'absolute', right: 8, bottom: 8, backgroundColor: colors.background },
}));
