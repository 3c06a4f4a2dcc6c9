/*
 * Drives a chat list's scroll controller with a hand-stepped clock, so a 250 ms glide runs in
 * exact steps without real timers or a rendered list. Each test attaches a stub that records the
 * offsets it is sent, then reports viewport size, content size and scroll position before acting,
 * because the end of the list is content minus viewport. The assertions read those offsets, the
 * controller's flags and the count of waiting frames.
 */
import { ChatScrollController, type FrameClock } from './ChatScrollController';

function frameClock() {
  let now = 0;
  let frames: (() => void)[] = [];
  const clock: FrameClock = {
    // The new array length returned by push serves as the frame handle; cancelFrame ignores
    // handles and drops the whole queue.
    requestFrame: (cb) => frames.push(cb),
    cancelFrame: () => {
      frames = [];
    },
    now: () => now,
  };
  /** Advances the clock and runs the frame that was asked for. */
  const frame = (ms: number) => {
    now += ms;
    const due = frames;
    // Emptied before the callbacks run, so a frame requested inside one stays queued for the next
    // step instead of being wiped.
    frames = [];
    due.forEach((f) => f());
  };
  return { clock, frame, pending: () => frames.length };
}

describe('ChatScrollController', () => {
  it('eases out to the end of the list over the given time', () => {
    const { clock, frame, pending } = frameClock();
    const scroll = new ChatScrollController(clock);
    const offsets: number[] = [];
    expect(scroll.hasPosition).toBe(false);
    scroll.attach({ scrollToOffset: ({ offset }) => offsets.push(offset) });
    scroll.onViewport(500);
    scroll.onContentSize(1500);
    scroll.onScroll(200);
    expect(scroll.hasPosition).toBe(true);

    // The end is 1500 - 500 = 1000, so the glide covers 800 from its start at 200.
    scroll.animateToEnd(250);
    frame(125);
    // Past the linear midpoint (600) at half time: the motion slows towards the end.
    expect(offsets[0]).toBeGreaterThan(650);
    expect(offsets[0]).toBeLessThan(1000);
    frame(125);
    expect(offsets).toHaveLength(2);
    expect(offsets[1]).toBe(1000);
    expect(pending()).toBe(0);
  });

  it('tells its own glide from the user scrolling, and stops for the user', () => {
    const { clock, frame, pending } = frameClock();
    const scroll = new ChatScrollController(clock);
    const offsets: number[] = [];
    scroll.attach({ scrollToOffset: ({ offset }) => offsets.push(offset) });
    scroll.onViewport(500);
    scroll.onContentSize(1500);
    scroll.onScroll(200);

    scroll.animateToEnd(250);
    frame(50);
    // Where the glide put it, give or take the rounding to device pixels.
    expect(scroll.onScroll(Math.round(offsets[0]) + 0.5)).toBe(false);
    frame(16);
    // A device reports a place after the glide moved on: still ours, and the glide goes on.
    expect(scroll.onScroll(offsets[0])).toBe(false);
    expect(scroll.animating).toBe(true);
    // A jump 120 back from the latest offset counts as the user's, which ends the glide and
    // cancels its waiting frame.
    expect(scroll.onScroll(offsets[1] - 120)).toBe(true);
    expect(scroll.animating).toBe(false);
    expect(pending()).toBe(0);
    frame(200);
    expect(offsets).toHaveLength(2);
    expect(scroll.atEnd).toBe(false);
  });

  it('content added above keeps what is in view in place, once, when it is laid out', () => {
    const { clock } = frameClock();
    const scroll = new ChatScrollController(clock);
    const offsets: number[] = [];
    scroll.attach({ scrollToOffset: ({ offset }) => offsets.push(offset) });
    scroll.onViewport(500);
    scroll.onContentSize(2000);
    scroll.onScroll(120);
    expect(scroll.nearTop).toBe(true);
    scroll.keepPlaceAbove();
    scroll.onContentSize(2000); // laid out again, nothing added yet
    expect(offsets).toEqual([]);
    // The 1800 of growth is added to the old position: 120 + 1800 = 1920. That uses up the
    // request.
    scroll.onContentSize(3800);
    expect(offsets).toEqual([1920]);
    expect(scroll.nearTop).toBe(false);
    scroll.onContentSize(4000); // a new message below moves nothing
    expect(offsets).toEqual([1920]);
  });

  it('goes back to the top when the content fits, and stops when released', () => {
    const { clock, frame, pending } = frameClock();
    const scroll = new ChatScrollController(clock);
    const offsets: number[] = [];
    scroll.attach({ scrollToOffset: ({ offset }) => offsets.push(offset) });
    scroll.onViewport(500);
    scroll.onContentSize(300);
    scroll.onScroll(40);
    // Content minus viewport is 300 - 500 = -200, so the target is held at 0.
    scroll.animateToEnd(250);
    frame(250);
    expect(offsets[offsets.length - 1]).toBe(0);

    // Cleared in place because the attached stub still pushes into this same array.
    offsets.length = 0;
    scroll.onContentSize(2000);
    scroll.animateToEnd(250);
    scroll.dispose();
    frame(100);
    expect(offsets).toEqual([]);
    expect(pending()).toBe(0);
    expect(scroll.hasPosition).toBe(false);
  });
});
