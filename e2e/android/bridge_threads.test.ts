import http from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { listenLocally, type LocalServer } from '../../server/local_server';
import { PluginCall, SerialThread, type BridgeAnswer } from './bridge/stand_in';
import { AndroidPhone } from './support/android_phone';
import { launchForAndroid } from './support/android_roads';

// How the phone runs the calls of the page, which the Android-build roads rely on: every
// plug-in method on Capacitor's one plug-in thread, in the order called (CapacitorHttp's
// requests on an executor of their own), the activity's lifecycle as BridgeActivity hands it
// on, and an exception nobody catches ending the app.

let browser: Browser;

beforeAll(async () => {
  browser = await launchForAndroid();
});

afterAll(async () => {
  // The optional call covers a launch that failed: browser is then still undefined, and a
  // TypeError here would only add noise to the real error.
  await browser?.close();
});

/** Calls a plug-in method from the page as @capacitor/core does, and gives its answer. */
function callFromPage(
  phone: AndroidPhone,
  plugin: string,
  method: string,
  options: Record<string, unknown> = {},
): Promise<unknown> {
  // The inner function runs in the page and cannot see this module's variables, so the three names
  // travel as evaluate's argument, which has to be serialisable. The promise of nativePromise is
  // awaited in the page, so a plug-in's rejection also rejects this call.
  return phone.page.evaluate(
    ({ plugin, method, options }) =>
      (
        window as unknown as {
          Capacitor: { nativePromise(p: string, m: string, o: unknown): Promise<unknown> };
        }
      ).Capacitor.nativePromise(plugin, method, options),
    { plugin, method, options },
  );
}

describe('the plug-in thread', () => {
  it('runs tasks one after another, each to its end, and hands on what a task throws', async () => {
    const seen: string[] = [];
    const uncaught: unknown[] = [];
    const thread = new SerialThread((error) => uncaught.push(error));
    // A placeholder until the first task runs and puts the resolve function of its own promise
    // here.
    let release: () => void = () => undefined;
    thread.post(async () => {
      seen.push('first begins');
      await new Promise<void>((resolve) => (release = resolve));
      seen.push('first ends');
    });
    // Throws synchronously, where the first task is asynchronous; the third task then shows that
    // the thread goes on after an exception.
    thread.post(() => {
      seen.push('second');
      throw new Error('nobody caught this');
    });
    thread.post(() => {
      seen.push('third');
    });
    // Gives the thread a turn to get as far as it can. The first task is then held at its promise,
    // so seeing only 'first begins' shows that the others wait for its end, not merely for its
    // start. Without the pause, release could still be the placeholder and the first task would
    // never end.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['first begins']);
    release();
    await thread.idle();
    expect(seen).toEqual(['first begins', 'first ends', 'second', 'third']);
    expect(uncaught).toEqual([new Error('nobody caught this')]);
  });

  it('lets another plug-in answer while a CapacitorHttp request waits for its server', async () => {
    let answer: (() => void) | undefined;
    const server: LocalServer = await listenLocally(
      http.createServer((_request, response) => {
        // Leaves the response open until the test calls the stored function. That answer is
        // defined also tells the test that the request has reached the server.
        answer = () => response.end('late');
      }),
    );
    const phone = await AndroidPhone.open(browser, inject('androidDist'));
    try {
      await phone.app.step(() => phone.app.button('Scan').waitFor());
      // Kept as a promise and not awaited: it can settle only once answer is called further down,
      // so waiting here would block the test.
      const request = callFromPage(phone, 'CapacitorHttp', 'request', {
        url: server.url,
        method: 'GET',
      });
      await expect.poll(() => answer !== undefined, { timeout: 20_000 }).toBe(true);
      // Has to resolve while the HTTP request is still open. If both calls shared one thread, this
      // one would wait for an answer that is given only after it.
      await expect(callFromPage(phone, 'Network', 'getStatus')).resolves.toMatchObject({
        connected: true,
      });
      answer?.();
      await expect(request).resolves.toMatchObject({ status: 200, data: 'late' });
    } finally {
      await phone.close();
      await server.close();
    }
  });
});

describe('an exception that no native code catches', () => {
  it('ends the app: the page says so, the exception is kept, and the road stops there', async () => {
    const phone = await AndroidPhone.open(browser, inject('androidDist'));
    try {
      await phone.app.step(() => phone.app.button('Scan').waitFor());
      // FirebaseCrashlytics.crash resolves, then throws a RuntimeException on the plug-in thread.
      // The page may be gone before the answer is read.
      await callFromPage(phone, 'FirebaseCrashlytics', 'crash', { message: 'on purpose' }).catch(
        () => undefined,
      );
      // The catch above accepts either outcome of the call, so it is the crash count that shows
      // the exception ended the app, and did so once.
      await expect.poll(() => phone.crashes.length, { timeout: 20_000 }).toBe(1);
      expect(phone.crashes[0]).toContain('The app crashed on purpose');
      await phone.app.text('KELO Sync has stopped').waitFor();
      // count() reads the page at once and does not wait, so it comes after the notice that the
      // app has stopped.
      await expect(phone.app.button('Scan').count()).resolves.toBe(0);
      expect(phone.plugins.http.exchanges).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('the activity lifecycle, as the App plug-in reports it', () => {
  // Each row pairs a visit with the exact events expected, in order. A pause and resume gives
  // 'appStateChange true' with no false before it; leaving and coming back gives false and then
  // true.
  it.each([
    {
      what: 'a dialog over the app pauses and resumes it, which the app is told without a change of its state',
      visit: (phone: AndroidPhone) => {
        phone.pause();
        phone.resume();
      },
      events: ['pause', 'appStateChange true', 'resume'],
    },
    {
      what: 'another screen over the app stops it: it is no longer active until it comes back',
      visit: (phone: AndroidPhone) => {
        phone.leave();
        phone.comeBack();
      },
      events: ['pause', 'appStateChange false', 'appStateChange true', 'resume'],
    },
  ])('$what', async ({ visit, events }) => {
    const phone = await AndroidPhone.open(browser, inject('androidDist'));
    try {
      await phone.app.step(() => phone.app.button('Scan').waitFor());
      await phone.page.evaluate(() => {
        const w = window as unknown as {
          Capacitor: {
            addListener(p: string, e: string, cb: (data: { isActive?: boolean }) => void): void;
          };
          heard: string[];
        };
        // Has to exist before a listener is added, since the callbacks push into it. It sits on
        // window so that a later evaluate can read it back.
        w.heard = [];
        // appStateChange is registered last. Plug-in calls run in the order made, so once its
        // listener is in place the other two are as well, and the poll below asks for this one
        // alone.
        for (const name of ['pause', 'resume', 'appStateChange']) {
          w.Capacitor.addListener('App', name, (data) =>
            w.heard.push(name === 'appStateChange' ? `${name} ${String(data.isActive)}` : name),
          );
        }
      });
      // The listeners are in place once the phone has taken their calls.
      await expect
        .poll(() => phone.plugins.app.hasListeners('appStateChange'), { timeout: 20_000 })
        .toBe(true);
      visit(phone);
      await phone.settled();
      await expect
        .poll(() => phone.page.evaluate(() => (window as unknown as { heard: string[] }).heard), {
          timeout: 20_000,
        })
        .toEqual(events);
    } finally {
      await phone.close();
    }
  });
});

describe("PluginCall's typed options", () => {
  function call(options: Record<string, unknown>): PluginCall {
    return new PluginCall((_answer: BridgeAnswer) => undefined, {
      callbackId: '1',
      pluginId: 'Test',
      methodName: 'test',
      options,
    });
  }

  it.each([
    { value: 30000, int: 30000 },
    { value: -5, int: -5 },
    { value: 0, int: 0 },
    // org.json reads these as a Double and a Long: getInt gives no value.
    { value: 2500.5, int: undefined },
    { value: 2 ** 31, int: undefined },
    { value: '30000', int: undefined },
    { value: true, int: undefined },
    { value: null, int: undefined },
  ])('getInt gives $int for $value', ({ value, int }) => {
    expect(call({ timeout: value }).getInt('timeout')).toBe(int);
    // The default stands in only where the plain call gives undefined: 2500.5 gives 7, while 0
    // stays 0, because ?? does not replace zero.
    expect(call({ timeout: value }).getInt('timeout', 7)).toBe(int ?? 7);
  });
});
