import { describe, expect, it } from 'vitest';
import type { Rect, ScannedCode } from './i_camera_scanner';
import {
  codesInWindow,
  coverMapping,
  pictureCrop,
  pictureToView,
  screenPixelsToView,
  viewToPicture,
} from './scan_geometry';

const scanWindow: Rect = { left: 50, top: 250, width: 300, height: 300 };

function square(left: number, top: number, side: number, text = 'code'): ScannedCode {
  return {
    text,
    corners: [
      { x: left, y: top },
      { x: left + side, y: top },
      { x: left + side, y: top + side },
      { x: left, y: top + side },
    ],
  };
}

describe('codesInWindow', () => {
  it.each([
    ['wholly inside', square(100, 300, 100), true],
    ['touching the window edges', square(50, 250, 300), true],
    ['partly outside', square(300, 300, 100), false],
    ['above the window', square(100, 50, 100), false],
    ['beside the window, level with it', square(360, 300, 50), false],
  ])('keeps a code %s: %s', (_case, code, kept) => {
    expect(codesInWindow([code], scanWindow)).toEqual(kept ? [code] : []);
  });

  it('keeps the order of the codes inside and drops the rest', () => {
    const codes = [square(100, 300, 50, 'a'), square(0, 0, 50, 'out'), square(200, 400, 50, 'b')];
    expect(codesInWindow(codes, scanWindow).map((code) => code.text)).toEqual(['a', 'b']);
  });

  it('keeps a code whose position the camera did not give', () => {
    const code = { text: 'somewhere', corners: [] };
    expect(codesInWindow([code], scanWindow)).toEqual([code]);
  });
});

describe('coverMapping', () => {
  it.each([
    // A landscape camera picture in a portrait view: scaled to the view's height, sides cropped.
    [
      { width: 400, height: 800 },
      { width: 1280, height: 720 },
      { scale: 800 / 720, offsetX: (400 - 1280 * (800 / 720)) / 2, offsetY: 0 },
    ],
    // A wide view over a square picture: scaled to the width, top and bottom cropped.
    [
      { width: 800, height: 400 },
      { width: 400, height: 400 },
      { scale: 2, offsetX: 0, offsetY: -200 },
    ],
    [
      { width: 640, height: 480 },
      { width: 640, height: 480 },
      { scale: 1, offsetX: 0, offsetY: 0 },
    ],
  ])('lays a picture over the view %j to cover it: picture %j', (view, picture, expected) => {
    const mapping = coverMapping(view, picture);
    expect(mapping.scale).toBeCloseTo(expected.scale, 9);
    expect(mapping.offsetX).toBeCloseTo(expected.offsetX, 9);
    expect(mapping.offsetY).toBeCloseTo(expected.offsetY, 9);
    // The picture covers the whole view.
    expect(picture.width * mapping.scale).toBeGreaterThanOrEqual(view.width - 1e-9);
    expect(picture.height * mapping.scale).toBeGreaterThanOrEqual(view.height - 1e-9);
  });

  it('maps view points to picture pixels and back', () => {
    const mapping = coverMapping({ width: 400, height: 800 }, { width: 1280, height: 720 });
    const point = { x: 123, y: 456 };
    const back = pictureToView(viewToPicture(point, mapping), mapping);
    expect(back.x).toBeCloseTo(point.x, 9);
    expect(back.y).toBeCloseTo(point.y, 9);
  });
});

describe('pictureCrop', () => {
  const picture = { width: 1280, height: 720 };
  const mapping = coverMapping({ width: 400, height: 800 }, picture);

  it('finds the picture pixels under the centred scan window of a cropped picture', () => {
    // The view shows picture columns 460..820; its centre is the picture's centre.
    expect(pictureCrop(scanWindow, mapping, picture)).toEqual({
      left: 505,
      top: 225,
      width: 270,
      height: 270,
    });
  });

  it('limits the crop to the picture and gives none where the window misses it', () => {
    const offPicture = { left: -1000, top: 0, width: 100, height: 100 };
    expect(pictureCrop(offPicture, mapping, picture)).toBeUndefined();
    const overTheEdge = { left: 0, top: 700, width: 100, height: 300 };
    const crop = pictureCrop(overTheEdge, mapping, picture);
    expect(crop?.top).toBe(630);
    expect(crop && crop.top + crop.height).toBe(720);
  });
});

describe('screenPixelsToView', () => {
  it('turns device pixels of the screen into logical pixels of a view below the status bar', () => {
    expect(screenPixelsToView([{ x: 275, y: 1100 }], 2.75, { x: 0, y: 24 })).toEqual([
      { x: 100, y: 376 },
    ]);
  });
});
