import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { encodeSessionQrPayload } from '../../server/qr_payload';
import { sessionDataPath, uploadPath } from '../../server/kelo_as_server';
import { PhoneStorage } from './stand_ins/cookies';
import { AndroidPhone } from './support/android_phone';
import {
  bridgeTrouble,
  codeInWindow,
  scanToReadView,
  sharedAndroidRoad,
} from './support/android_roads';
import { startCookieSettingProxy, type CookieSettingProxy } from './support/cookie_setting_proxy';

// On a phone every request of the HTTP plug-in stores the cookies its answer sets and sends
// them back, in the WebView's cookie store, which keeps those with an expiry on disk. The app
// keeps nothing between runs: a cookie lives at most for the session that received it.

const road = sharedAndroidRoad();

/** What a load balancer in front of KELO AS and the server itself might set. */
const SET_COOKIES = [
  'lb=node-7; Max-Age=86400; Path=/',
  'ASP.NET_SessionId=q1w2e3; Path=/; HttpOnly',
];

let proxy: CookieSettingProxy;

beforeAll(async () => {
  proxy = await startCookieSettingProxy(road.world.server.webApiUrl, SET_COOKIES);
});

afterAll(async () => {
  await proxy?.close();
});

/** A session of KELO AS behind the proxy, with its QR code and the read view's patient line. */
async function sessionBehindProxy(patientCode: string) {
  const session = await road.world.admin.createSession({ deviceType: 9, patientCode });
  return {
    code: encodeSessionQrPayload({ uuid: session.uuid, webApiUrl: proxy.url }),
    patientLine: `You are about to read a smart package for patient ${patientCode}.`,
  };
}

/** The Cookie header of the latest request of `path` that the proxy received. */
function lastCookieOf(path: string): string | undefined {
  return proxy.received.filter((r) => r.path === path).at(-1)?.cookie;
}

describe('cookies that KELO AS or its load balancer sets, on the Android build', () => {
  it.each([
    {
      end: '"Confirm" after the upload',
      run: async (phone: AndroidPhone, first: { code: string; patientLine: string }) => {
        await scanToReadView(phone, first.code, first.patientLine);
        await phone.app.button('Read device').click();
        await phone.app.step(() =>
          phone.app.text('Device reading synchronized to KELO AS with success.').waitFor(),
        );
        // Within its session the cookies go back, as a load balancer that keeps a session on
        // one server needs.
        expect(lastCookieOf(uploadPath)).toBe('lb=node-7; ASP.NET_SessionId=q1w2e3');
        await phone.app.button('Confirm').click();
      },
    },
    {
      end: '"Cancel" in the read view',
      run: async (phone: AndroidPhone, first: { code: string; patientLine: string }) => {
        await scanToReadView(phone, first.code, first.patientLine);
        await phone.app.button('Cancel').click();
      },
    },
    {
      end: 'a session the server does not know',
      run: async (phone: AndroidPhone) => {
        await phone.app.step(async () => {
          await phone.app.button('Scan').click();
          phone.plugins.scanner.codes = [
            codeInWindow(encodeSessionQrPayload({ uuid: randomUUID(), webApiUrl: proxy.url })),
          ];
          await phone.app.text('Failed to create reading session').first().waitFor();
          phone.plugins.scanner.codes = [];
          await phone.app.button('Back').click();
        });
      },
    },
  ])(
    'go back to the server within a session, and none goes with the next session after $end',
    async ({ run }) => {
      const first = await sessionBehindProxy('P-0401');
      const second = await sessionBehindProxy('P-0402');
      const phone = await AndroidPhone.open(road.browser, inject('androidDist'));
      try {
        await run(phone, first);
        await scanToReadView(phone, second.code, second.patientLine);
        expect(lastCookieOf(sessionDataPath)).toBeUndefined();
        expect(bridgeTrouble(phone)).toEqual([]);
      } finally {
        await phone.close();
      }
    },
  );

  it('are gone once the app starts again, even after it was ended in the middle of a session', async () => {
    const first = await sessionBehindProxy('P-0403');
    const second = await sessionBehindProxy('P-0404');
    const storage = new PhoneStorage();
    const before = await AndroidPhone.open(road.browser, inject('androidDist'), { storage });
    try {
      await scanToReadView(before, first.code, first.patientLine);
    } finally {
      // The user swipes the app away in the read view.
      await before.close();
    }
    // The cookie with an expiry outlives the process, on the phone's disk.
    expect(storage.cookies.all()).toEqual(
      expect.arrayContaining([expect.stringContaining('lb=node-7')]),
    );

    const after = await AndroidPhone.open(road.browser, inject('androidDist'), { storage });
    try {
      await after.app.step(() => after.app.button('Scan').waitFor());
      await expect.poll(() => storage.cookies.all(), { timeout: 20_000 }).toEqual([]);
      await scanToReadView(after, second.code, second.patientLine);
      expect(lastCookieOf(sessionDataPath)).toBeUndefined();
    } finally {
      await after.close();
    }
  });
});
