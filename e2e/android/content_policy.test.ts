/*
 * Opens the Android build on WebViews with and without document-start scripts and reads which
 * policy violations the page reported and how the elements of its head are ordered. phoneWith adds
 * each phone to a shared list, and the tests leave the closing to afterAll. The paired cases walk
 * the whole road on the unchanged build; the last one alters a copy in the scratch folder so that
 * Capacitor's script lands behind the policy.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { OpenedSession } from '../../server/admin_client';
import { AndroidPhone, type AndroidPhoneOptions } from './support/android_phone';
import { bridgeTrouble, scanToReadView, sharedAndroidRoad } from './support/android_roads';

// The Android build under its own Content-Security-Policy, on both kinds of WebView: one with
// the document-start script feature, where Capacitor adds its script from outside the page,
// and an older one, where Capacitor writes the script into index.html as an inline <script>
// right after "<head>", ahead of the policy.

const patientLine = 'You are about to read a smart package for patient P-0107.';

const road = sharedAndroidRoad();
const phones: AndroidPhone[] = [];
const scratch = mkdtempSync(path.join(tmpdir(), 'kelo-android-policy-'));

afterAll(async () => {
  // The phones close before the folder is removed, because one of them was opened on a build
  // copied into it.
  await Promise.all(phones.map((phone) => phone.close()));
  rmSync(scratch, { recursive: true, force: true });
});

async function phoneWith(options: AndroidPhoneOptions, dist = inject('androidDist')) {
  const phone = await AndroidPhone.open(road.browser, dist, options);
  phones.push(phone);
  return phone;
}

/** The elements of the page's head: tag, and how a script came or which meta it is. */
function headElements(phone: AndroidPhone): Promise<string[]> {
  return phone.page.evaluate(() =>
    [...document.head.children].map((element) => {
      // src is an empty string on a script element without that attribute, which is how an inline
      // script is told from a file.
      if (element instanceof HTMLScriptElement)
        return element.src === '' ? 'inline script' : 'script file';
      if (element instanceof HTMLMetaElement)
        return element.httpEquiv !== '' ? `meta ${element.httpEquiv}` : 'meta';
      return element.tagName.toLowerCase();
    }),
  );
}

describe.each([
  { webView: 'a WebView with document-start scripts', documentStartScript: true },
  {
    webView: 'an older WebView, where Capacitor writes its script into the page',
    documentStartScript: false,
  },
])('the Android build on $webView', ({ documentStartScript }) => {
  let session: OpenedSession;

  beforeAll(async () => {
    session = await road.world.admin.createSession({ deviceType: 9, patientCode: 'P-0107' });
  });

  it('runs the whole road within its policy: scan, read, upload, confirm', async () => {
    // The session is created once for the group, so the check compares with the count at the start
    // instead of expecting exactly one upload.
    const before = (await road.world.admin.uploads(session.uuid)).length;
    const phone = await phoneWith({ documentStartScript });
    await scanToReadView(phone, session.qrPayload, patientLine);
    await phone.app.step(async () => {
      await phone.app.button('Read device').click();
      await phone.app.text('Device reading synchronized to KELO AS with success.').waitFor();
      await phone.app.button('Confirm').click();
      await phone.app.text('Welcome in the KELO Sync app.').waitFor();
    });
    expect(await phone.app.takePolicyViolations()).toEqual([]);
    expect(bridgeTrouble(phone)).toEqual([]);
    // The native side carried the session's requests: Capacitor's bridge ran.
    expect(phone.plugins.http.exchanges.length).toBeGreaterThanOrEqual(2);
    expect((await road.world.admin.uploads(session.uuid)).length).toBe(before + 1);
    // A policy in a meta element governs only what comes after it, so the order is what matters.
    // Written into the page, the script stands at index 0, ahead of the policy at index 2; with
    // document-start scripts the first three elements are all meta and the policy is at index 1.
    expect((await headElements(phone)).slice(0, 3)).toEqual(
      documentStartScript
        ? ['meta', 'meta Content-Security-Policy', 'meta']
        : ['inline script', 'meta', 'meta Content-Security-Policy'],
    );
  });
});

describe('an index.html whose head tag Capacitor does not find, on an older WebView', () => {
  it("gets Capacitor's script after its policy, which refuses it: the app never reaches the phone", async () => {
    const dist = path.join(scratch, 'head-with-attribute');
    // Works on a copy, because the other tests open the same built folder.
    cpSync(inject('androidDist'), dist, { recursive: true });
    const index = path.join(dist, 'index.html');
    // The attribute means that the literal text <head> is no longer there to be found, while a
    // browser still parses the same head element.
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head data-shell="">'));
    const phone = await phoneWith({ documentStartScript: false }, dist);
    // The refusal reaches the console some time after the page opens, so the lines are read again
    // until one mentions it; only then are the violations taken.
    await expect
      .poll(
        () =>
          phone.app
            .settledConsole()
            .then((lines) => lines.some((l) => l.includes('inline script'))),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    const refused = await phone.app.takePolicyViolations();
    expect(refused).toContainEqual(
      expect.stringMatching(/^Executing inline script violates .*script-src 'self'/),
    );
    expect(refused).toContainEqual(
      expect.stringMatching(/^securitypolicyviolation: script-src-elem refused inline/),
    );
    // Capacitor's script is in the page, after the policy, and has not run.
    const head = await headElements(phone);
    expect(head.slice(0, 2)).toEqual(['meta', 'meta Content-Security-Policy']);
    // indexOf gives -1 for a missing element, so this one check shows both that the script is in
    // the page and that it stands after the policy.
    expect(head.indexOf('inline script')).toBeGreaterThan(1);
    // PluginHeaders serves as the sign that Capacitor's script has run. The empty object stands in
    // where window has no Capacitor, since the in operator throws on undefined.
    expect(
      await phone.page.evaluate(
        () => 'PluginHeaders' in ((window as { Capacitor?: object }).Capacitor ?? {}),
      ),
    ).toBe(false);
  });
});
