/*
 * Puts an HTTPS front before the shared test server and checks how Android builds treat its
 * certificate, which comes from a private test authority. Builds opened with an empty trusted-ca
 * folder must refuse the session's code; builds whose folder holds the authority's certificate
 * must get through scan, reading and upload. The last group opens no phone and looks straight at
 * the trust anchors of the network security policy.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { LocalServer } from '../../server/local_server';
import { encodeSessionQrPayload } from '../../server/qr_payload';
import { AndroidPhone } from './support/android_phone';
import { networkSecurityPolicy, type BuildType } from './support/android_project';
import { codeInWindow, scanToReadView, sharedAndroidRoad } from './support/android_roads';
import { privateCaFolder, startHttpsFront } from './support/https_front';

// A hospital's own KELO AS may have a certificate from an authority of the hospital's own,
// which no phone trusts by itself. The deployment adds that authority's certificate to the
// build (android/app/trusted-ca/); authorities that users install are never trusted.

const road = sharedAndroidRoad();

let front: LocalServer;
const folders: string[] = [];

beforeAll(async () => {
  // Needs the address of the shared server, so the road must be up before this hook runs.
  front = await startHttpsFront(road.world.server.webApiUrl);
});

afterAll(async () => {
  await front?.close();
  // Every temporary folder made in these tests has to be pushed to this list, or it stays on the
  // disk; force lets rmSync pass over one that is already gone.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A deployment's trusted-ca/ folder holding the test authority's certificate as `file`. */
function deploymentWith(file: 'ca.pem' | 'ca.der'): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'kelo-trusted-ca-'));
  // Noted before the copy, so that the folder is removed even if copying fails.
  folders.push(folder);
  // The extension is kept, so ca.der arrives as hospital-root.der and both certificate formats are
  // put to the test.
  copyFileSync(
    path.join(privateCaFolder, file),
    path.join(folder, `hospital-root${path.extname(file)}`),
  );
  return folder;
}

/**
 * Encodes a payload of its own instead of using session.qrPayload, because the app takes the
 * server's address from the code and must be sent to the front.
 */
async function sessionOverHttps(patientCode: string) {
  const session = await road.world.admin.createSession({ deviceType: 9, patientCode });
  return {
    code: encodeSessionQrPayload({ uuid: session.uuid, webApiUrl: front.url }),
    patientLine: `You are about to read a smart package for patient ${patientCode}.`,
  };
}

describe('a KELO AS whose certificate comes from a private authority, on the Android build', () => {
  it.each<BuildType>(['debug', 'release'])(
    'is refused by a %s build made without that authority',
    async (buildType) => {
      const { code } = await sessionOverHttps('P-0601');
      // An empty folder is passed explicitly so that the result does not depend on what the option
      // defaults to.
      const empty = mkdtempSync(path.join(tmpdir(), 'kelo-trusted-ca-'));
      folders.push(empty);
      const phone = await AndroidPhone.open(road.browser, inject('androidDist'), {
        buildType,
        trustedCaFolder: empty,
      });
      try {
        await phone.app.step(async () => {
          await phone.app.button('Scan').click();
          phone.plugins.scanner.codes = [codeInWindow(code)];
          await phone.app.text('Invalid QR Code scanned').first().waitFor();
        });
        // The message on screen also appears for a code that is foreign to the app; only this
        // console line shows that the certificate was the reason.
        await phone.app.waitForConsole(/Trust anchor for certification path not found/);
      } finally {
        await phone.close();
      }
    },
  );

  // Two pairs instead of all four combinations: each build type and each file format still occurs
  // once.
  it.each([
    { buildType: 'release' as const, file: 'ca.pem' as const },
    { buildType: 'debug' as const, file: 'ca.der' as const },
  ])(
    'is trusted by a $buildType build whose deployment added its certificate ($file), the whole road through',
    async ({ buildType, file }) => {
      const { code, patientLine } = await sessionOverHttps('P-0602');
      const phone = await AndroidPhone.open(road.browser, inject('androidDist'), {
        buildType,
        trustedCaFolder: deploymentWith(file),
      });
      try {
        await scanToReadView(phone, code, patientLine);
        await phone.app.button('Read device').click();
        await phone.app.step(() =>
          phone.app.text('Device reading synchronized to KELO AS with success.').waitFor(),
        );
        // Exactly two exchanges, both over HTTPS: a request that fell back to plain HTTP, or a
        // third one, would fail here.
        expect(phone.plugins.http.exchanges.map((e) => new URL(e.url).protocol)).toEqual([
          'https:',
          'https:',
        ]);
      } finally {
        await phone.close();
      }
    },
  );
});

describe('the authorities each build trusts', () => {
  it.each<BuildType>(['debug', 'release'])(
    "are in the %s build the system's and the deployment's, never those a user installed",
    (buildType) => {
      const anchors = networkSecurityPolicy(buildType, deploymentWith('ca.pem')).trustAnchors;
      expect(anchors).toMatchObject({ system: true, user: false });
      // The one certificate is the single file that deploymentWith copied. The flags above would
      // not show a certificate that was left out or added twice.
      expect(anchors.certificates).toHaveLength(1);
      // Nor does the project as committed trust what a user installed.
      expect(networkSecurityPolicy(buildType).trustAnchors).toMatchObject({
        system: true,
        user: false,
      });
    },
  );
});
