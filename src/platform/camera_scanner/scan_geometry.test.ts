/*
 * Checks the geometry between camera picture, view and page with plain numbers, so no camera or
 * DOM is involved. The window filter and the crop share one scan window, while the mapping tests
 * pair a hand-worked scale and offset with a round trip through both directions. For the native
 * scanner's points, a small model first computes what the scanner would report for a known page
 * point; cameraPointsToPage must then lead back to that point. Tolerances there are wider, because
 * the model drops fractions of a pixel.
 */
import { describe, expect, it } from 'vitest';
import type { Rect, ScannedCode } from './i_camera_scanner';
import {
  ANALYSED_IMAGE,
  cameraPointsToPage,
  codesInWindow,
  coverMapping,
  pictureCrop,
  pictureToView,
  screenPixelsToView,
  viewToPicture,
  type CameraFrame,
} from './scan_geometry';

/**
 * Spans x 50 to 350 and y 250 to 550, which is centred in the 400 × 800 view used by the crop
 * tests. The expected crops and the squares below are worked out from these edges, so they change
 * together.
 */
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
  // The window's edges count as inside: the second square has its corners exactly at 50, 350, 250
  // and 550. The last one spans y 300 to 350, within the window's height, so it is its x from 360
  // that rules it out.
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

  // With no corners, the check that every corner lies inside holds trivially, so the code passes
  // the filter.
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
    // The slack allows for floating-point rounding: a product such as 720 × (800 / 720) may land a
    // hair below 800.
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
  // Scale 800 / 720 ≈ 1.111 makes the picture about 1422 wide, so offsetX is about -511.1 and
  // offsetY is 0.
  const mapping = coverMapping({ width: 400, height: 800 }, picture);

  // Left: (50 + 511.1) / 1.111 = 505; right: (350 + 511.1) / 1.111 = 775, hence a width of 270.
  // Top and bottom are 250 / 1.111 = 225 and 550 / 1.111 = 495.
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
    // Maps to picture columns -440 to -350. Limiting the left edge to 0 puts it beyond the right
    // edge, which yields undefined rather than a negative width.
    const offPicture = { left: -1000, top: 0, width: 100, height: 100 };
    expect(pictureCrop(offPicture, mapping, picture)).toBeUndefined();
    // The bottom edge, 1000 in the view, would be picture row 900 and is cut to 720, leaving rows
    // 630 to 720.
    const overTheEdge = { left: 0, top: 700, width: 100, height: 300 };
    const crop = pictureCrop(overTheEdge, mapping, picture);
    expect(crop?.top).toBe(630);
    expect(crop && crop.top + crop.height).toBe(720);
  });
});

describe('screenPixelsToView', () => {
  it('turns device pixels of the page into logical pixels of a view lower on the page', () => {
    // 275 / 2.75 = 100 and 1100 / 2.75 = 400; the view's origin, 24 down the page, is taken off
    // after the division because it is already in logical pixels.
    expect(screenPixelsToView([{ x: 275, y: 1100 }], 2.75, { x: 0, y: 24 })).toEqual([
      { x: 100, y: 376 },
    ]);
  });
});

describe('cameraPointsToPage', () => {
  /**
   * Where the scanner reports a point that shows at `page` (logical pixels): the preview
   * covers its box with the upright image; the scanner covers the display's size with the
   * same image and truncates to whole pixels, as its plug-in does.
   */
  function reported(
    page: { x: number; y: number },
    frame: CameraFrame,
    ratio: number,
    image = ANALYSED_IMAGE,
  ) {
    // A square screen counts as portrait, the same choice that cameraPointsToPage makes.
    const portrait = frame.screenWidth <= frame.screenHeight;
    const upright = portrait
      ? { width: Math.min(image.width, image.height), height: Math.max(image.width, image.height) }
      : { width: Math.max(image.width, image.height), height: Math.min(image.width, image.height) };
    const preview = coverMapping(
      { width: frame.previewWidth, height: frame.previewHeight },
      upright,
    );
    // Page to device pixels first, then relative to the preview's box: with a previewLeft of -30,
    // the page's left edge lies 30 pixels inside the preview.
    const inImage = viewToPicture(
      { x: page.x * ratio - frame.previewLeft, y: page.y * ratio - frame.previewTop },
      preview,
    );
    const scanner = coverMapping({ width: frame.screenWidth, height: frame.screenHeight }, upright);
    const shown = pictureToView(inImage, scanner);
    return { x: Math.trunc(shown.x), y: Math.trunc(shown.y) };
  }

  // A 1080 × 2400 display at 2.625 with a status bar of 63 and a navigation bar of 126 pixels.
  const ratio = 2.625;
  // In portrait, 2274 is the display's 2400 less the navigation bar's 126, and 2211 is that less
  // the status bar's 63.
  const cases: { name: string; frame: CameraFrame; image?: { width: number; height: number } }[] = [
    {
      name: 'a WebView between the bars (older than 140)',
      frame: {
        screenWidth: 1080,
        screenHeight: 2274,
        previewLeft: 0,
        previewTop: 0,
        previewWidth: 1080,
        previewHeight: 2211,
      },
    },
    {
      name: 'a WebView under the bars (140 and later)',
      frame: {
        screenWidth: 1080,
        screenHeight: 2274,
        previewLeft: 0,
        previewTop: 0,
        previewWidth: 1080,
        previewHeight: 2400,
      },
    },
    {
      name: 'a WebView inset in its parent',
      frame: {
        screenWidth: 1080,
        screenHeight: 2274,
        previewLeft: -30,
        previewTop: -63,
        previewWidth: 1140,
        previewHeight: 2337,
      },
    },
    {
      name: 'a phone turned on its side',
      frame: {
        screenWidth: 2274,
        screenHeight: 1080,
        previewLeft: 0,
        previewTop: 0,
        previewWidth: 2211,
        previewHeight: 1080,
      },
    },
    {
      name: 'a camera that analyses 4:3 images',
      frame: {
        screenWidth: 1080,
        screenHeight: 2274,
        previewLeft: 0,
        previewTop: 0,
        previewWidth: 1080,
        previewHeight: 2211,
      },
      image: { width: 960, height: 720 },
    },
  ];

  it.each(cases)(
    'puts each point back where it shows, within a pixel, for $name',
    ({ frame, image }) => {
      // The preview's right and bottom edges measured from the page's corner, so the sample points
      // below stay within the picture even when the preview starts left of or above the page.
      const width = (frame.previewWidth + frame.previewLeft) / ratio;
      const height = (frame.previewHeight + frame.previewTop) / ratio;
      for (const page of [
        { x: width / 2, y: height / 2 },
        { x: 20, y: 30 },
        { x: width - 20, y: height - 30 },
        { x: width / 2 - 150, y: height / 2 + 150 },
      ]) {
        // The image is given to the model but not to cameraPointsToPage, which assumes 1280 × 720.
        // The 4:3 case still agrees because both boxes scale either image by height: the ratio of
        // the scales is 2211 / 2274 each time.
        const [back] = cameraPointsToPage([reported(page, frame, ratio, image)], frame, ratio);
        // A missing point becomes NaN, which fails the comparison. Truncation loses less than one
        // device pixel, or roughly 0.4 of a logical pixel here, so the limit of 1 leaves room.
        expect(Math.abs((back?.x ?? NaN) - page.x)).toBeLessThan(1);
        expect(Math.abs((back?.y ?? NaN) - page.y)).toBeLessThan(1);
      }
    },
  );

  // The middle is at device row 1105.5, which is image row 640 and row 1137 in the scanner's box:
  // 31.5 pixels lower, or 12 logical ones. Zero digits of precision accept a difference below 0.5,
  // enough for the truncated fraction.
  it("differs from the scanner's own points by half the status bar in the page's middle", () => {
    const [frame] = cases;
    if (!frame) throw new Error('no case');
    const middle = { x: 540 / ratio, y: 2211 / 2 / ratio };
    const point = reported(middle, frame.frame, ratio);
    // Taken as the page's own pixels, the middle lies lower by half of the 63 pixels.
    expect(point.y / ratio - middle.y).toBeCloseTo(63 / 2 / ratio, 0);
    const [back] = cameraPointsToPage([point], frame.frame, ratio);
    expect(back?.y).toBeCloseTo(middle.y, 0);
  });
});
