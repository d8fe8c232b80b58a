/*
 * Runs the built Android app in a browser page, lets an error go uncaught there and checks where
 * the report ends up: with the Crashlytics plug-in when Firebase is configured, in the console
 * alone when it is not. One browser serves both tests, while each test opens its own phone and
 * closes it in a finally block, so a failed check leaves no page behind for the next.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AndroidPhone } from './support/android_phone';
import { bridgeTrouble, launchForAndroid } from './support/android_roads';

let browser: Browser;

beforeAll(async () => {
  browser = await launchForAndroid();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps a second error from
  // covering the first.
  await browser?.close();
});

/** Throws an error in a later task of the page, where nothing of the app catches it. */
async function throwUncaught(phone: AndroidPhone, message: string): Promise<void> {
  // Thrown directly, the error would reject evaluate() and fail the test here instead of going
  // uncaught in the page. The text goes in as an argument because the function runs in the page,
  // where this scope does not exist.
  await phone.page.evaluate((text) => {
    setTimeout(() => {
      throw new Error(text);
    }, 0);
  }, message);
}

describe('crash reporting on the Android build', () => {
  it('starts Crashlytics and records an uncaught error there as fatal, while the app keeps running', async () => {
    const phone = await AndroidPhone.open(browser, inject('androidDist'));
    try {
      await phone.app.step(() => phone.app.button('Scan').waitFor());
      await throwUncaught(phone, 'Something broke after start-up');
      // evaluate() returns without waiting for the timer, so the list may still be empty at first.
      await expect
        .poll(() => phone.plugins.crashlytics.exceptions.map((e) => e.message), { timeout: 20_000 })
        .toEqual([expect.stringContaining('Something broke after start-up')]);
      const [report] = phone.plugins.crashlytics.exceptions;
      expect(report?.customKeys).toMatchObject({ fatal: true });
      // The stack goes as frames that the plug-in's JavaScriptException reads.
      expect(report?.stacktrace).toEqual(
        expect.arrayContaining([
          expect.objectContaining({
            functionName: expect.any(String),
            lineNumber: expect.any(Number),
          }),
        ]),
      );
      const lines = await phone.app.settledConsole();
      expect(lines.filter((l) => l.includes('Crash reporting could not start'))).toEqual([]);
      await expect(phone.app.button('Scan').isVisible()).resolves.toBe(true);
      expect(bridgeTrouble(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('without a Firebase configuration in the build, says so once and records errors in the developer log', async () => {
    const phone = await AndroidPhone.open(browser, inject('androidDist'), {
      firebaseConfigured: false,
    });
    try {
      await phone.app.step(() => phone.app.button('Scan').waitFor());
      await throwUncaught(phone, 'Something broke without Firebase');
      await phone.app.waitForConsole(
        /Fatal error \(uncaught error\): .*Something broke without Firebase/,
      );
      expect(await phone.app.waitForConsole(/Crash reporting could not start/)).toHaveLength(1);
      // The error's own console line has been waited for above, so an empty list here is not
      // merely a check made too early.
      expect(phone.plugins.crashlytics.exceptions).toEqual([]);
      await expect(phone.app.button('Scan').isVisible()).resolves.toBe(true);
    } finally {
      await phone.close();
    }
  });
});
