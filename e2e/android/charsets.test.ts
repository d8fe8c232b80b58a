/*
 * Sends a session answer in a changed encoding through the scan, in a browser and on the Android
 * build, and checks which patient text reaches the view. sessionBehind starts a relabelling proxy
 * in front of the server and makes a QR code that names the proxy, so the app fetches its session
 * through it. The escaped form has to read the same in both homes; the raw bytes have to be
 * refused on Android.
 */
import { describe, expect, inject, it } from 'vitest';
import { encodeSessionQrPayload } from '../../server/qr_payload';
import { AppPage } from '../support/app_page';
import { browserShowingQr, linesWithSecrets } from '../support/road_steps';
import { AndroidPhone } from './support/android_phone';
import { codeInWindow, scanToReadView, sharedAndroidRoad } from './support/android_roads';
import { startRelabellingProxy, type Relabelling } from './support/relabelling_proxy';

// The same server answer must read the same in both homes: the browser decodes the bytes it
// received by the charset of their label; on Android the HTTP plug-in has already decoded a
// JSON answer as UTF-8 and parsed it, so what the app gets from it must not depend on the label.

const road = sharedAndroidRoad();

const patientLine = 'You are about to read a smart package for patient P-Müller.';

/**
 * The caller owns the returned proxy and has to close it.
 */
async function sessionBehind(relabelling: Relabelling) {
  const proxy = await startRelabellingProxy(road.world.server.webApiUrl, relabelling);
  const session = await road.world.admin.createSession({ deviceType: 9, patientCode: 'P-Müller' });
  // Encodes a code of its own with the proxy's address; the session itself was created on the
  // server directly.
  const code = encodeSessionQrPayload({ uuid: session.uuid, webApiUrl: proxy.url });
  return { proxy, session, code };
}

describe('a session answer in ISO-8859-1 JSON, non-ASCII letters escaped', () => {
  it('shows the patient code as the server wrote it in the browser', async () => {
    const { proxy, session, code } = await sessionBehind('escaped');
    // The code is handed over when the browser is started, so this test uses a browser of its own
    // and closes it as well.
    const browser = await browserShowingQr(road.world.folder, 'latin1-escaped', code);
    try {
      const app = await AppPage.open(browser, road.world.appUrl);
      await app.button('Scan').click();
      await app.step(() => app.text(patientLine).waitFor());
      expect(linesWithSecrets(await app.settledConsole(), [session.token])).toEqual([]);
    } finally {
      await browser.close();
      await proxy.close();
    }
  });

  it('shows it the same on the Android build, where the plug-in hands the answer over parsed', async () => {
    const { proxy, code } = await sessionBehind('escaped');
    const phone = await AndroidPhone.open(road.browser, inject('androidDist'));
    try {
      await scanToReadView(phone, code, patientLine);
    } finally {
      await phone.close();
      await proxy.close();
    }
  });
});

describe('a session answer of ISO-8859-1 bytes that are not UTF-8', () => {
  it('is refused on the Android build, whose HTTP plug-in has read them as UTF-8 and lost them, and no damaged text reaches a view', async () => {
    const { proxy, code } = await sessionBehind('latin1-bytes');
    const phone = await AndroidPhone.open(road.browser, inject('androidDist'));
    try {
      await phone.app.button('Scan').click();
      phone.plugins.scanner.codes = [codeInWindow(code)];
      // first() allows for the text standing on the page more than once, where waitFor on several
      // matches would fail.
      await phone.app.step(() => phone.app.text('Invalid QR Code scanned').first().waitFor());
      // Takes the code out of view so that it is not read again while the console is awaited.
      phone.plugins.scanner.codes = [];
      await phone.app.waitForConsole(/not UTF-8/);
      // The pattern allows anything between M and ller, so it finds the name with a replacement
      // character as well as the correct one.
      await expect(phone.app.text(/P-M.*ller/).count()).resolves.toBe(0);
    } finally {
      await phone.close();
      await proxy.close();
    }
  });
});
