/*
 * Checks how the dimming around the scan window composes on a canvas and when a video triggers a
 * redraw, without real pixels or a camera. The paint functions run against a recorder that keeps
 * the fills in order, from which the tests compute the alpha at chosen points. The frame follower
 * runs against a hand-driven clock, so a test decides when a frame arrives and can count draws and
 * waiting callbacks. Its scenarios run over both frame sources, which must behave alike.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Point, Rect } from '../../../platform/camera_scanner/i_camera_scanner';
import { composeScannerFrame, followVideoFrames, ScannerOverlay } from './scanner_overlay';

interface Fill {
  kind: 'path' | 'rect';
  rects: Rect[];
  rule: CanvasFillRule | undefined;
  fillStyle: string;
  composite: GlobalCompositeOperation;
}

/**
 * Records what is filled, with which paint, and models the alpha of single points as a canvas
 * would composite the fills (all fills here are black).
 */
class RecordingContext {
  readonly fills: Fill[] = [];
  fillStyle = '#000000';
  globalCompositeOperation: GlobalCompositeOperation = 'source-over';
  private _path: Rect[] = [];
  private readonly _saved: { fillStyle: string; composite: GlobalCompositeOperation }[] = [];

  /**
   * The stack allows nesting: composeScannerFrame saves, then ScannerOverlay.paint saves and
   * restores inside it, so a single slot would lose the outer state.
   */
  save(): void {
    this._saved.push({ fillStyle: this.fillStyle, composite: this.globalCompositeOperation });
  }
  restore(): void {
    const saved = this._saved.pop();
    if (saved) ({ fillStyle: this.fillStyle, composite: this.globalCompositeOperation } = saved);
  }
  clearRect(): void {
    this.fills.length = 0;
  }
  beginPath(): void {
    this._path = [];
  }
  rect(left: number, top: number, width: number, height: number): void {
    this._path.push({ left, top, width, height });
  }
  fill(rule?: CanvasFillRule): void {
    this.fills.push({
      kind: 'path',
      rects: [...this._path],
      rule,
      fillStyle: this.fillStyle,
      composite: this.globalCompositeOperation,
    });
  }
  fillRect(left: number, top: number, width: number, height: number): void {
    this.fills.push({
      kind: 'rect',
      rects: [{ left, top, width, height }],
      rule: undefined,
      fillStyle: this.fillStyle,
      composite: this.globalCompositeOperation,
    });
  }

  /** The alpha at a point after all fills, starting from `start`. */
  alphaAt(point: Point, start = 0): number {
    // Colour is left out, as black over black differs in alpha alone. A half-strength
    // destination-out turns an opaque 1 into 1 × (1 − 128/255) ≈ 0.498; an opaque xor then turns
    // that into 1 − 0.498 ≈ 0.502.
    let alpha = start;
    for (const fill of this.fills) {
      // An uncovered point can be skipped because a source alpha of 0 leaves the value unchanged
      // in the three formulas below; an operator such as copy would need other handling.
      if (!covers(fill, point)) continue;
      const source = alphaOf(fill.fillStyle);
      if (fill.composite === 'source-over') alpha = source + alpha * (1 - source);
      else if (fill.composite === 'destination-out') alpha = alpha * (1 - source);
      else if (fill.composite === 'xor') alpha = source * (1 - alpha) + alpha * (1 - source);
      else throw new Error(`not modelled: ${fill.composite}`);
    }
    return alpha;
  }
}

/**
 * Left and top edges count as inside, right and bottom edges as outside, so a window's own
 * top-left corner belongs to the window.
 */
function inside(rect: Rect, { x, y }: Point): boolean {
  return (
    x >= rect.left && x < rect.left + rect.width && y >= rect.top && y < rect.top + rect.height
  );
}

/**
 * With even-odd filling, a point in the scan window lies in the outer rectangle and in the window,
 * 2 hits, and stays unpainted; a point beside the window has 1 hit and is painted. Without a rule
 * one hit is enough.
 */
function covers(fill: Fill, point: Point): boolean {
  const hits = fill.rects.filter((rect) => inside(rect, point)).length;
  return fill.rule === 'evenodd' ? hits % 2 === 1 : hits > 0;
}

function alphaOf(style: string): number {
  const match = /^rgba\(0, 0, 0, ([\d.]+)\)$/.exec(style);
  if (match) return Number(match[1]);
  if (style === '#000000') return 1;
  throw new Error(`not a black paint: ${style}`);
}

function asContext(recording: RecordingContext): CanvasRenderingContext2D {
  return recording as unknown as CanvasRenderingContext2D;
}

const HALF = 128 / 255;

describe('ScannerOverlay', () => {
  // The windows are centred, for instance (412 − 300) / 2 = 56 and (915 − 300) / 2 = 307.5. The
  // 200 × 200 screen is smaller than its window, which gives −50, and the same rules must hold
  // there.
  it.each([
    [
      { width: 1080, height: 1920 },
      { left: 390, top: 810, width: 300, height: 300 },
    ],
    [
      { width: 412, height: 915 },
      { left: 56, top: 307.5, width: 300, height: 300 },
    ],
    [
      { width: 200, height: 200 },
      { left: -50, top: -50, width: 300, height: 300 },
    ],
  ])(
    'on a %j screen paints everything outside the window %j black at alpha 128 with destination-out, and not the window',
    (size, scanWindow) => {
      const context = new RecordingContext();
      new ScannerOverlay(scanWindow).paint(asContext(context), size);

      expect(context.fills).toHaveLength(1);
      expect(context.fills[0]).toMatchObject({ composite: 'destination-out', rule: 'evenodd' });
      expect(alphaOf(context.fills[0]?.fillStyle ?? '')).toBeCloseTo(HALF, 6);
      const centre = { x: scanWindow.left + 150, y: scanWindow.top + 150 };
      const windowCorner = { x: scanWindow.left, y: scanWindow.top };
      const justOutside = { x: scanWindow.left - 0.5, y: centre.y };
      const farOutside = { x: -1e8, y: 1e8 };
      const covered = [centre, windowCorner, justOutside, farOutside].map((point) =>
        covers(context.fills[0] as Fill, point),
      );
      expect(covered).toEqual([false, false, true, true]);
      // Over an opaque picture: half the opacity is left outside, all of it inside.
      expect(context.alphaAt(justOutside, 1)).toBeCloseTo(1 - HALF, 6);
      expect(context.alphaAt(centre, 1)).toBe(1);
      // The paint does not leak into later drawing.
      expect(context.globalCompositeOperation).toBe('source-over');
    },
  );
});

describe('composeScannerFrame', () => {
  it('for a picture behind the page lays a black veil of alpha 128 outside the window and nothing inside', () => {
    const context = new RecordingContext();
    const scanWindow = { left: 56, top: 307.5, width: 300, height: 300 };
    composeScannerFrame(
      asContext(context),
      new ScannerOverlay(scanWindow),
      { kind: 'behindPage' },
      { width: 412, height: 915 },
    );

    // Inside the window the opaque fill gives 1, the overlay leaves it, and the opaque xor yields
    // 1 − 1 = 0. Outside, 1 becomes 127/255 and then 1 − 127/255 = 128/255.
    expect(context.alphaAt({ x: 200, y: 450 })).toBeCloseTo(0, 6);
    expect(context.alphaAt({ x: 10, y: 10 })).toBeCloseTo(HALF, 6);
    expect(context.alphaAt({ x: 400, y: 900 })).toBeCloseTo(HALF, 6);
  });

  it('draws nothing while the video has no frame yet', () => {
    const context = new RecordingContext();
    // A fresh video element has no current data, so composePicture gets no picture and returns
    // after clearing. The recorder has no drawImage, so an attempt to draw the video would throw.
    const video = document.createElement('video');
    composeScannerFrame(
      asContext(context),
      new ScannerOverlay({ left: 0, top: 0, width: 300, height: 300 }),
      { kind: 'video', video },
      { width: 400, height: 800 },
    );
    expect(context.fills).toEqual([]);
  });
});

/** Hands out frame callbacks as a browser does, and runs the waiting ones when told. */
class FrameClock {
  private _nextHandle = 1;
  readonly waiting = new Map<number, () => void>();

  /**
   * An arrow field keeps its this when the function is attached to a video or installed as a
   * global, where it is called without the clock.
   */
  readonly request = (callback: () => void): number => {
    const handle = this._nextHandle++;
    this.waiting.set(handle, callback);
    return handle;
  };

  readonly cancel = (handle: number): void => {
    this.waiting.delete(handle);
  };

  /** One new frame: runs the callbacks that wait for it. */
  present(frames = 1): void {
    for (let n = 0; n < frames; n++) {
      // The waiting callbacks are copied and the map emptied before they run, because a callback
      // asks for its next frame while running. That request must wait for the next round;
      // iterating the live map would visit it at once and not end.
      const callbacks = [...this.waiting.values()];
      this.waiting.clear();
      for (const callback of callbacks) callback();
    }
  }
}

const noAnimationFrames = (): number => {
  throw new Error('animation frames are not to be used here');
};

/** Gives the video's frames to the clock, through frame callbacks or animation frames. */
const frameSources: [string, (video: HTMLVideoElement, clock: FrameClock) => void][] = [
  [
    'the video reports its frames',
    (video, clock) => {
      Object.assign(video, {
        requestVideoFrameCallback: clock.request,
        cancelVideoFrameCallback: clock.cancel,
      });
      vi.stubGlobal('requestAnimationFrame', noAnimationFrames);
    },
  ],
  [
    'only animation frames are there',
    (_video, clock) => {
      vi.stubGlobal('requestAnimationFrame', clock.request);
      vi.stubGlobal('cancelAnimationFrame', clock.cancel);
    },
  ],
];

describe('followVideoFrames', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function follow(
    install: (video: HTMLVideoElement, clock: FrameClock) => void,
    { playing = false } = {},
  ) {
    const video = document.createElement('video');
    if (playing) Object.defineProperty(video, 'paused', { value: false });
    const clock = new FrameClock();
    // Must come before followVideoFrames, which looks for the video's frame callbacks once, at its
    // start.
    install(video, clock);
    const draw = vi.fn();
    const stop = followVideoFrames(video, draw);
    const send = (event: string) => video.dispatchEvent(new Event(event));
    return { clock, draw, stop, send };
  }

  it.each(frameSources)(
    'when %s, draws once a frame while the camera plays, and not while it is paused or closed',
    (_source, install) => {
      const { clock, draw, send } = follow(install);
      clock.present(3);
      expect(draw).toHaveBeenCalledTimes(0);

      send('playing');
      clock.present(3);
      expect(draw).toHaveBeenCalledTimes(3);

      // Paused, the video shows the picture already drawn.
      send('pause');
      clock.present(3);
      expect(draw).toHaveBeenCalledTimes(3);
      expect(clock.waiting.size).toBe(0);

      send('playing');
      clock.present(1);
      expect(draw).toHaveBeenCalledTimes(4);

      // The camera closes: one last draw shows the empty video, then nothing more.
      send('pause');
      send('emptied');
      expect(draw).toHaveBeenCalledTimes(5);
      expect(clock.waiting.size).toBe(0);
      clock.present(3);
      expect(draw).toHaveBeenCalledTimes(5);

      // The camera starts again after a refused code.
      send('playing');
      clock.present(2);
      expect(draw).toHaveBeenCalledTimes(7);
      // One waiting request shows that the restart left a single chain of frames; two chains would
      // double the draws.
      expect(clock.waiting.size).toBe(1);
    },
  );

  it.each(frameSources)(
    'when %s, follows a video that already plays, until told to stop',
    (_source, install) => {
      const { clock, draw, stop, send } = follow(install, { playing: true });
      clock.present(2);
      expect(draw).toHaveBeenCalledTimes(2);

      // Stopping must cancel the waiting request and remove the listeners: a remaining playing
      // listener would ask for frames again, and a remaining emptied listener would draw a third
      // time.
      stop();
      clock.present(2);
      send('playing');
      send('emptied');
      clock.present(2);

      expect(draw).toHaveBeenCalledTimes(2);
      expect(clock.waiting.size).toBe(0);
    },
  );
});
