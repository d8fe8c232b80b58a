import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { OpenedSession } from '../../server/admin_client';
import type { CodeInView } from './stand_ins/barcode_scanner';
import { AndroidPhone } from './support/android_phone';
import { codeInWindow, sharedAndroidRoad } from './support/android_roads';
import {
  defaultLayout,
  edgeToEdgeLayout,
  pageViewport,
  type ScreenLayout,
} from './support/screen_layout';

// The ML Kit scanner on the Android build: its preview lies behind the WebView, and its codes
// come with corner points in the plug-in's own frame (the camera image scaled to the display,
// from the display's top-left), which is not the page's.

const road = sharedAndroidRoad();

describe('the QR scanning view on the Android build', () => {
  it('lets the camera preview show through the scan window, at half strength around it, and nowhere once it has stopped', async () => {
    const phone = await AndroidPhone.open(road.browser, inject('androidDist'));
    try {
      await phone.app.step(() => phone.app.button('Scan').click());
      await expect.poll(() => phone.plugins.scanner.scanning, { timeout: 20_000 }).toBe(true);
      // The window's centre, and a point of the veil outside it.
      await expect
        .poll(
          () =>
            phone.webViewAlphaAt([
              [206, 457],
              [206, 150],
            ]),
          { timeout: 20_000 },
        )
        .toEqual([0, 128]);
      await phone.app.button('Back').click();
      await phone.app.step(() => phone.app.button('Scan').waitFor());
      expect(phone.plugins.scanner.scanning).toBe(false);
      expect(
        await phone.webViewAlphaAt([
          [206, 457],
          [206, 150],
        ]),
      ).toEqual([255, 255]);
    } finally {
      await phone.close();
    }
  });

  it('takes a code inside the window, and not one beside it', async () => {
    const session = await road.world.admin.createSession({ deviceType: 9, patientCode: 'P-0301' });
    const phone = await AndroidPhone.open(road.browser, inject('androidDist'));
    try {
      await phone.app.step(() => phone.app.button('Scan').click());
      const inside = codeInWindow(session.qrPayload, 120);
      // The same code moved down by 300 CSS pixels: below the window.
      phone.plugins.scanner.codes = [
        { ...inside, corners: inside.corners.map(([x, y]) => [x, y + 300] as const) },
      ];
      await expect.poll(() => phone.plugins.scanner.scanning, { timeout: 20_000 }).toBe(true);
      await phone.page.waitForTimeout(1500);
      expect(
        (await phone.app.settledConsole()).filter((l) => l.includes('QR Code detected.')),
      ).toEqual([]);
      phone.plugins.scanner.codes = [inside];
      await phone.app.step(() =>
        phone.app.text('You are about to read a smart package for patient P-0301.').waitFor(),
      );
    } finally {
      await phone.close();
    }
  });

  it('asks for the camera when scanning first starts, and shows the camera as unavailable when the user refuses', async () => {
    const phone = await AndroidPhone.open(road.browser, inject('androidDist'));
    try {
      phone.plugins.scanner.permission = 'prompt';
      phone.plugins.scanner.userGrantsCamera = false;
      await phone.app.step(() => phone.app.button('Scan').click());
      await phone.app.step(() =>
        phone.page.getByRole('img', { name: 'Camera unavailable' }).waitFor(),
      );
      expect(phone.plugins.scanner.scanning).toBe(false);
      await phone.app.button('Back').click();
      await phone.app.step(() => phone.app.button('Scan').waitFor());
    } finally {
      await phone.close();
    }
  });
});

/** A square code of 100 CSS pixels whose corners are these, clockwise from the top-left. */
function square(rawValue: string, left: number, top: number): CodeInView {
  return {
    rawValue,
    corners: [
      [left, top],
      [left + 100, top],
      [left + 100, top + 100],
      [left, top + 100],
    ],
  };
}

type Edge = 'top' | 'bottom' | 'left' | 'right';

/**
 * A code against one edge of the 300 × 300 window centred on the page: `by` CSS pixels
 * inside it (positive) or across it (negative), halfway along the edge.
 */
function againstEdge(rawValue: string, layout: ScreenLayout, edge: Edge, by: number): CodeInView {
  const { width, height } = pageViewport(layout);
  const [left, top, right, bottom] = [
    width / 2 - 150,
    height / 2 - 150,
    width / 2 + 150,
    height / 2 + 150,
  ];
  const middleX = width / 2 - 50;
  const middleY = height / 2 - 50;
  switch (edge) {
    case 'top':
      return square(rawValue, middleX, top + by);
    case 'bottom':
      return square(rawValue, middleX, bottom - by - 100);
    case 'left':
      return square(rawValue, left + by, middleY);
    case 'right':
      return square(rawValue, right - by - 100, middleY);
  }
}

describe.each([
  { where: 'between the system bars, as on a WebView older than 140', layout: defaultLayout },
  { where: 'under the system bars, as on WebView 140 and later', layout: edgeToEdgeLayout },
])('the scan window with the WebView $where', ({ layout }) => {
  let session: OpenedSession;
  const patientLine = 'You are about to read a smart package for patient P-0302.';

  beforeAll(async () => {
    session = await road.world.admin.createSession({ deviceType: 9, patientCode: 'P-0302' });
  });

  it.each<Edge>(['top', 'bottom', 'left', 'right'])(
    'takes a code 3 pixels inside its %s edge, and not one 3 pixels across it',
    async (edge) => {
      const phone = await AndroidPhone.open(road.browser, inject('androidDist'), { layout });
      try {
        await phone.app.step(() => phone.app.button('Scan').click());
        // Both in one camera frame, the one across the edge first: were it kept, its text
        // would be the one handed on, and refused as no session code.
        phone.plugins.scanner.codes = [
          againstEdge('a code across the edge', layout, edge, -3),
          againstEdge(session.qrPayload, layout, edge, 3),
        ];
        await phone.app.step(() =>
          phone.app
            .text(patientLine)
            .or(phone.app.text('Invalid QR Code scanned'))
            .first()
            .waitFor(),
        );
        await expect(phone.app.text(patientLine).isVisible()).resolves.toBe(true);
        const lines = await phone.app.settledConsole();
        expect(lines.filter((line) => line.includes('Scanned QR Code is invalid.'))).toEqual([]);
      } finally {
        await phone.close();
      }
    },
  );
});
