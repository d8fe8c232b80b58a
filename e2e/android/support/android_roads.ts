import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { findChromium } from '../../support/chromium';
import { startRoadWorld, type RoadWorld } from '../../support/road_world';
import type { CodeInView } from '../stand_ins/barcode_scanner';
import type { AndroidPhone } from './android_phone';
import { defaultLayout, pageViewport, type ScreenLayout } from './screen_layout';

/**
 * What the Android-build roads of a file share: the local KELO AS server with the built apps,
 * and one Chromium for the file's phones, started before its first test and closed after its
 * last.
 */
export function sharedAndroidRoad(): { readonly world: RoadWorld; readonly browser: Browser } {
  let world: RoadWorld | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    world = await startRoadWorld(inject('appDist'));
    browser = await launchForAndroid();
  });
  afterAll(async () => {
    await browser?.close();
    await world?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The Android road is started in beforeAll');
    return value;
  };
  return {
    get world() {
      return started(world);
    },
    get browser() {
      return started(browser);
    },
  };
}

/** Headless Chromium for Android-build tests: no camera of its own, the scanner is stood in. */
export function launchForAndroid(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--no-sandbox'],
  });
}

/**
 * A QR code of `size` CSS pixels in the middle of the page, inside the scan window (whose
 * centre is the page's), on a phone of `layout`.
 */
export function codeInWindow(
  rawValue: string,
  size = 200,
  layout: ScreenLayout = defaultLayout,
): CodeInView {
  const viewport = pageViewport(layout);
  const left = viewport.width / 2 - size / 2;
  const top = viewport.height / 2 - size / 2;
  return {
    rawValue,
    corners: [
      [left, top],
      [left + size, top],
      [left + size, top + size],
      [left, top + size],
    ],
  };
}

/** Holds the code in front of the camera from "Scan" to the read view. */
export async function scanToReadView(
  phone: AndroidPhone,
  code: string,
  patientLine: string,
): Promise<void> {
  await phone.app.step(async () => {
    await phone.app.button('Scan').click();
    phone.plugins.scanner.codes = [codeInWindow(code)];
    await phone.app.text(patientLine).waitFor();
    phone.plugins.scanner.codes = [];
  });
}

/** What the phone's native side saw that it should not have: nothing, on a sound road. */
export function bridgeTrouble(phone: AndroidPhone): string[] {
  return [
    ...phone.contractBreaches,
    ...phone.standInFaults,
    ...phone.pageRequests.filter((r) => !r.includes('kelo-as.example')),
  ];
}
