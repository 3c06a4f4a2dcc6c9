import { Component, type ReactNode } from 'react';
import { Animated, Easing, Image, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';

import { log } from '../../logger';
import type { AssetList } from '../../platform/AssetList.types';
import { defaultAssetList } from '../../platform/assetList';
import { withOpacity } from '../../theme';
import { spokenDot } from '../../ui/spokenStates';
import { palette } from './objectPalette';

export const TURN_MS = 4000;

/** A highlight dot: a small orange disc with a soft glow; readers hear it as "есть новое". */
export function _FieldDot({ style, testID }: { style?: StyleProp<ViewStyle>; testID?: string }) {
  return <View testID={testID} style={[styles.fieldDot, style]} {...spokenDot} />;
}

// ---- Ring -------------------------------------------------------------------------------------

const TWO_PI = Math.PI * 2;
const ARC_START = -Math.PI / 2;
const ARC_SWEEP = 0.95 * TWO_PI;
const SEGMENTS = 114;

/** Opacity of the ring's sweep gradient at `t` (0..1 of a turn from the positive x axis, clockwise). */
export function sweepOpacity(t: number): number {
  const stops: readonly [number, number][] = [
    [0, 0.05],
    [0.55, 1],
    [1, 0.1],
  ];
  for (let i = 1; i < stops.length; i++) {
    const [t1, o1] = stops[i];
    const [t0, o0] = stops[i - 1];
    if (t <= t1) return o0 + ((o1 - o0) * (t - t0)) / (t1 - t0);
  }
  return stops[stops.length - 1][1];
}

export interface RingPiece {
  d: string;
  opacity: number;
  /** Half-disc end caps are filled; arc pieces are stroked. */
  fill: boolean;
}

const num = (n: number) => (Math.round(n * 1000) / 1000).toString();

/**
 * The ring as pieces: SVG has no sweep gradient, so the open arc is drawn as short pieces, each
 * in the gradient's colour at its middle, with round (half-disc) ends.
 */
export function ringPieces(w: number, h: number, strokeWidth: number): RingPiece[] {
  const cx = w / 2;
  const cy = h / 2;
  const r = w / 2 - strokeWidth / 2;
  const at = (angle: number, radius: number) => `${num(cx + radius * Math.cos(angle))} ${num(cy + radius * Math.sin(angle))}`;
  const gradientT = (angle: number) => (((angle % TWO_PI) + TWO_PI) % TWO_PI) / TWO_PI;
  const pieces: RingPiece[] = [];
  const step = ARC_SWEEP / SEGMENTS;
  for (let i = 0; i < SEGMENTS; i++) {
    const a0 = ARC_START + i * step;
    const a1 = a0 + step;
    pieces.push({
      d: `M ${at(a0, r)} A ${num(r)} ${num(r)} 0 0 1 ${at(a1, r)}`,
      opacity: sweepOpacity(gradientT((a0 + a1) / 2)),
      fill: false,
    });
  }
  const half = strokeWidth / 2;
  const cap = (angle: number, sweepFlag: 0 | 1) => ({
    d: `M ${at(angle, r + half)} A ${num(half)} ${num(half)} 0 0 ${sweepFlag} ${at(angle, r - half)} Z`,
    opacity: sweepOpacity(gradientT(angle)),
    fill: true,
  });
  pieces.push(cap(ARC_START, 0), cap(ARC_START + ARC_SWEEP, 1));
  return pieces;
}

interface RingProps {
  color: string;
  strokeWidth: number;
  size: number;
}

/** Paints the open, gradient ring that fills the avatar's square. */
export class _ArcRingPainter extends Component<RingProps> {
  // A new painter repaints only for another colour (or another area to paint on).
  override shouldComponentUpdate(next: RingProps): boolean {
    return next.color !== this.props.color || next.size !== this.props.size;
  }

  override render(): ReactNode {
    const { color, strokeWidth, size } = this.props;
    return (
      <Svg width={size} height={size} testID="avatar-ring">
        {ringPieces(size, size, strokeWidth).map((piece, i) =>
          piece.fill ? (
            <Path key={i} d={piece.d} fill={color} fillOpacity={piece.opacity} />
          ) : (
            <Path
              key={i}
              d={piece.d}
              stroke={color}
              strokeOpacity={piece.opacity}
              strokeWidth={strokeWidth}
              strokeLinecap="butt"
              fill="none"
            />
          ),
        )}
      </Svg>
    );
  }
}

// ---- Avatar -----------------------------------------------------------------------------------

/** Reals as a log shows them: 48 → "48.0", 2.2 → "2.2". */
function realText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return String(error);
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

export interface AnimatedAvatarProps {
  assetPath: string;
  fallbackLetter: string;
  size: number;
  borderWidth: number;
  innerGap: number;
  highlighted: boolean;
  assets?: Pick<AssetList, 'imageSource' | 'preload'>;
}

interface AnimatedAvatarState {
  imageFailed: boolean;
}

/** A round image inside an orange ring that turns once every 4 seconds. */
export class _AnimatedAvatar extends Component<AnimatedAvatarProps, AnimatedAvatarState> {
  override state: AnimatedAvatarState = { imageFailed: false };

  readonly _c = new Animated.Value(0);
  readonly _rotation = this._c.interpolate({ inputRange: [0, 1], outputRange: [0, 1] });
  private readonly _turn = this._rotation.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  private _loop: Animated.CompositeAnimation | null = null;
  private _lastLoggedStep: number | null = null;
  private _mounted = false;

  private get _assets(): Pick<AssetList, 'imageSource' | 'preload'> {
    return this.props.assets ?? defaultAssetList();
  }

  override componentDidMount(): void {
    this._mounted = true;
    this._c.addListener(({ value }) => this._onStep(value));
    this._loop = Animated.loop(
      Animated.timing(this._c, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
        isInteraction: false,
      }),
    );
    this._loop.start();
    const path = this.props.assetPath;
    if (this._assets.imageSource(path) === null) log(`[Avatar] Image.asset error: not packaged: ${path}`);
    this._assets.preload(path).then(
      () => log(`[Avatar] preload success ${path}`),
      (error: unknown) => log(`[Avatar] asset load failed: ${path} err=${errorText(error)}`),
    );
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._loop?.stop();
    this._loop = null;
    this._c.removeAllListeners();
    this._c.stopAnimation();
  }

  /** About four lines a turn: at each quarter of the rotation. */
  _onStep(value: number): void {
    const step = Math.round(value * 100) % 100;
    if (step % 25 !== 0) {
      this._lastLoggedStep = null;
      return;
    }
    if (step === this._lastLoggedStep) return;
    this._lastLoggedStep = step;
    const { size, borderWidth, innerGap } = this.props;
    log(`[Avatar] size=${realText(size)} border=${realText(borderWidth)} padding=${realText(innerGap)}`);
  }

  private _onImageError(error: unknown): void {
    log(`[Avatar] Image.asset error: ${errorText(error)}`);
    if (this._mounted) this.setState({ imageFailed: true });
  }

  override render(): ReactNode {
    const { assetPath, fallbackLetter, size, borderWidth, innerGap, highlighted } = this.props;
    const inset = borderWidth + innerGap;
    const inner = size - 2 * inset;
    const source = this._assets.imageSource(assetPath);
    const showImage = source !== null && !this.state.imageFailed;
    const circle = { width: inner, height: inner, borderRadius: inner / 2 };
    return (
      <View testID="master-avatar" style={{ width: size, height: size }}>
        <View style={[styles.glow, { width: size, height: size, borderRadius: size / 2 }]} />
        <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ rotate: this._turn }] }]}>
          <_ArcRingPainter color={palette.orange600} strokeWidth={borderWidth} size={size} />
        </Animated.View>
        <View style={[styles.inner, circle, { top: inset, left: inset }]}>
          {showImage ? (
            <Image
              testID="avatar-image"
              source={source}
              resizeMode="cover"
              style={circle}
              onError={(e) => this._onImageError(e.nativeEvent.error)}
            />
          ) : (
            <Text testID="avatar-fallback" style={styles.letter}>
              {fallbackLetter}
            </Text>
          )}
        </View>
        {highlighted ? <_FieldDot testID="master-dot" style={styles.avatarDot} /> : null}
      </View>
    );
  }

  override componentDidUpdate(previous: AnimatedAvatarProps): void {
    // Another image gets its own chance to load.
    if (previous.assetPath !== this.props.assetPath && this.state.imageFailed) this.setState({ imageFailed: false });
  }
}

const styles = StyleSheet.create({
  fieldDot: {
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: palette.orangeAccent,
    boxShadow: `0px 0px 4px 0px ${withOpacity(palette.orangeAccent, 0.5)}`,
  },
  glow: {
    position: 'absolute',
    top: 0,
    left: 0,
    boxShadow: `0px 0px 12px 1px ${withOpacity(palette.orangeAccent, 0.35)}`,
  },
  inner: {
    position: 'absolute',
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  letter: { fontWeight: 'bold' },
  avatarDot: { position: 'absolute', top: -1, right: -1 },
});
