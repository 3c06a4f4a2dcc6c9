import { Easing } from 'react-native';

/** The part of a FlatList / ScrollView the controller drives. */
export interface ScrollTarget {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/** The scroll position of the message list: fed by the list, read by the page's logic. */
export interface ChatScroll {
  attach(target: ScrollTarget | null): void;
  /**
   * The list reports where it is. True when it is not where our own motion put it, now or a moment
   * ago: the user moved it, and a glide of ours under way stops there.
   */
  onScroll(offset: number): boolean;
  onContentSize(height: number): void;
  onViewport(height: number): void;
  /** A list is attached and laid out. */
  readonly hasPosition: boolean;
  /** The newest message is in view (within a few pixels of the end). */
  readonly atEnd: boolean;
  /** An animation of ours is moving the list. */
  readonly animating: boolean;
  /** Less than a screen of the list lies above what is in view. */
  readonly nearTop: boolean;
  /** Less than a screen of the list lies below what is in view. */
  readonly nearBottom: boolean;
  /** Content is about to be added or taken away above: what is in view stays where it is once it is laid out. */
  keepPlaceAbove(): void;
  animateToEnd(durationMs: number): void;
  jumpToEnd(): void;
  dispose(): void;
}

export interface FrameClock {
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
  now(): number;
}

const defaultClock: FrameClock = {
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle as number),
  now: () => Date.now(),
};

const easeOut = Easing.bezier(0, 0, 0.58, 1);

/** How close to the end still counts as reading the newest message. */
export const END_SLOP = 32;

/** How far a reported offset may differ from the one we set (rounding to device pixels). */
const OWN_SLOP = 2;

/** How long the list may take to report a place we put it at (a device reports it later). */
const OWN_REPORT_MS = 500;

/**
 * Scroll position of the message list. The platform's own animated scroll has no duration
 * or curve, so the animation steps the offset once per frame.
 */
export class ChatScrollController implements ChatScroll {
  private _target: ScrollTarget | null = null;
  private _offset = 0;
  private _contentHeight = 0;
  private _viewportHeight = 0;
  private _frame: unknown = null;
  // The places we put the list at lately, and when: the list reports them back as scrolls.
  private _placed: { offset: number; at: number }[] = [];
  // Where the list was when content was added above, until that content is laid out.
  private _kept: { offset: number; contentHeight: number } | null = null;

  constructor(private readonly _clock: FrameClock = defaultClock) {}

  attach(target: ScrollTarget | null): void {
    if (target === null) this._cancel();
    this._target = target;
  }

  onScroll(offset: number): boolean {
    this._forgetOldPlaces();
    const near = (to: number): boolean => Math.abs(offset - to) <= OWN_SLOP;
    if (near(this._offset)) {
      this._offset = offset;
      return false;
    }
    // A place of ours reported late, after we moved the list on: it ends up where we put it last.
    if (this._placed.some((p) => near(p.offset))) return false;
    this._offset = offset;
    // The user's own scroll wins over ours: the glide would otherwise pull the list back.
    this._cancel();
    return true;
  }

  private _place(target: ScrollTarget, offset: number): void {
    target.scrollToOffset({ offset, animated: false });
    this._offset = offset;
    this._forgetOldPlaces();
    this._placed.push({ offset, at: this._clock.now() });
  }

  private _forgetOldPlaces(): void {
    const since = this._clock.now() - OWN_REPORT_MS;
    if (this._placed.length > 0 && this._placed[0].at < since) this._placed = this._placed.filter((p) => p.at >= since);
  }

  onContentSize(height: number): void {
    const kept = this._kept;
    const grew = kept !== null && height !== kept.contentHeight;
    this._contentHeight = height;
    if (!grew || this._target === null) return;
    this._kept = null;
    // An absolute place: right whether or not the platform moved the list itself meanwhile.
    const to = Math.min(this.endOffset, kept.offset + height - kept.contentHeight);
    this._place(this._target, to);
  }

  keepPlaceAbove(): void {
    this._kept = { offset: this._offset, contentHeight: this._contentHeight };
  }

  get nearTop(): boolean {
    return this.hasPosition && this._contentHeight > 0 && this._offset < this._viewportHeight;
  }

  get nearBottom(): boolean {
    return this.hasPosition && this._contentHeight > 0 && this._offset > this.endOffset - this._viewportHeight;
  }

  onViewport(height: number): void {
    this._viewportHeight = height;
  }

  get hasPosition(): boolean {
    return this._target !== null && this._viewportHeight > 0;
  }

  get endOffset(): number {
    return Math.max(0, this._contentHeight - this._viewportHeight);
  }

  get atEnd(): boolean {
    return this._offset >= this.endOffset - END_SLOP;
  }

  get animating(): boolean {
    return this._frame !== null;
  }

  jumpToEnd(): void {
    this._cancel();
    this._kept = null;
    const target = this._target;
    if (target === null) return;
    const to = this.endOffset;
    this._place(target, to);
  }

  animateToEnd(durationMs: number): void {
    this._cancel();
    const target = this._target;
    if (target === null) return;
    const from = this._offset;
    if (durationMs <= 0 || from === this.endOffset) {
      this.jumpToEnd();
      return;
    }
    const start = this._clock.now();
    const step = (): void => {
      this._frame = null;
      if (this._target !== target) return;
      const t = Math.min(1, (this._clock.now() - start) / durationMs);
      // Aimed at the end as it is now: content that grows meanwhile is reached too.
      const offset = from + (this.endOffset - from) * easeOut(t);
      this._place(target, offset);
      if (t < 1) this._frame = this._clock.requestFrame(step);
    };
    this._frame = this._clock.requestFrame(step);
  }

  dispose(): void {
    this._cancel();
    this._target = null;
  }

  private _cancel(): void {
    if (this._frame !== null) this._clock.cancelFrame(this._frame);
    this._frame = null;
  }
}
