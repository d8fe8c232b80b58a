/*
 * Checks the Android project from its sources and with the helper that collects certificate
 * authorities; no app is built or started. The manifests and the backup rules are read as text and
 * searched with regular expressions, so an entry counts only when it is spelled as the pattern
 * expects. The certificate test fills a temporary folder with files of several kinds, lets the
 * helper read it and removes it again.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  androidFolder,
  pluginModuleFolders,
  trustedCaCertificates,
} from './support/android_project';
import { privateCaFolder } from './support/https_front';

// Facts of the Android project that no test on the page can see: what the manifests ask of a
// phone, what Android may copy off it, and how the build picks the deployment's authorities.

const appManifest = readFileSync(
  path.join(androidFolder, 'app/src/main/AndroidManifest.xml'),
  'utf8',
);

/** The `<uses-feature>` entries of a manifest, comments left out: name and whether required. */
function usesFeatures(manifest: string): { name: string; required: boolean }[] {
  // Comments go first, or an entry that is commented out would count as one the app asks for.
  const xml = manifest.replace(/<!--[\s\S]*?-->/g, '');
  // An entry without the required attribute counts as required, which is Android's own default;
  // only an explicit "false" makes it optional.
  return [...xml.matchAll(/<uses-feature\b([^>]*)\/?>/g)].map((match) => ({
    name: /android:name\s*=\s*"([^"]+)"/.exec(match[1] ?? '')?.[1] ?? '',
    required: /android:required\s*=\s*"false"/.test(match[1] ?? '') ? false : true,
  }));
}

describe('the Android manifests', () => {
  it('ask for no hardware that a phone must have to install the app, the camera and NFC among it', () => {
    // The app's manifest is merged with those of its plug-in modules.
    const features = [
      ...usesFeatures(appManifest),
      ...pluginModuleFolders().flatMap((folder) =>
        usesFeatures(readFileSync(path.join(folder, 'src/main/AndroidManifest.xml'), 'utf8')),
      ),
    ];
    // This would also pass if no entry were found at all; the names expected below rule that out.
    expect(features.filter((feature) => feature.required)).toEqual([]);
    // The camera permission would otherwise make these required.
    expect(features.map((feature) => feature.name)).toEqual(
      expect.arrayContaining([
        'android.hardware.camera',
        'android.hardware.camera.autofocus',
        'android.hardware.nfc',
      ]),
    );
  });

  it('let nothing of the app go into a backup or to another phone', () => {
    const application = /<application\b([^>]*)>/.exec(appManifest)?.[1] ?? '';
    expect(application).toMatch(/android:allowBackup="false"/);
    // If the attribute is missing, the path below ends in "undefined.xml" and the read throws, so
    // the test still fails.
    const rules = /android:dataExtractionRules="@xml\/(\w+)"/.exec(application)?.[1];
    const xml = readFileSync(path.join(androidFolder, `app/src/main/res/xml/${rules}.xml`), 'utf8');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
      expect(body, section).not.toMatch(/<include\b/);
      // Only an exclusion of a domain's whole root (path ".") counts. A missing section leaves an
      // empty body, which passes the include check but fails here, since all six domains must be
      // found.
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map(
        (m) => m[1],
      );
      expect(excluded, section).toEqual(
        expect.arrayContaining([
          'root',
          'file',
          'database',
          'sharedpref',
          'external',
          'device_root',
        ]),
      );
    }
  });
});

describe("the deployment's certificate authorities (android/app/trusted-ca/)", () => {
  it('are the files the build takes: certificates in PEM or DER by their names, nothing else', () => {
    const gradle = readFileSync(path.join(androidFolder, 'app/build.gradle'), 'utf8');
    // Gradle does not run here, so its filter is compared as source text: rewording it in
    // build.gradle fails this line even if it still takes the same files.
    expect(gradle).toContain(String.raw`it.name ==~ /(?i).+\.(pem|crt|cer|der)/`);
    const folder = mkdtempSync(path.join(tmpdir(), 'kelo-trusted-ca-'));
    try {
      // The upper-case ending covers the filter's case-insensitive flag.
      for (const name of ['a.pem', 'b.CRT', 'c.cer']) {
        copyFileSync(path.join(privateCaFolder, 'ca.pem'), path.join(folder, name));
      }
      copyFileSync(path.join(privateCaFolder, 'ca.der'), path.join(folder, 'd.der'));
      writeFileSync(path.join(folder, 'README.md'), 'what goes here');
      copyFileSync(path.join(privateCaFolder, 'server.key'), path.join(folder, 'server.key'));
      const pem = readFileSync(path.join(privateCaFolder, 'ca.pem'), 'latin1');
      const certificates = trustedCaCertificates(folder);
      // Six files lie in the folder; README.md and server.key must be passed over, which leaves
      // four.
      expect(certificates).toHaveLength(4);
      // The DER file reads as the same certificate.
      const body = (text: string) => text.replace(/-----[A-Z ]+-----|\s/g, '');
      // Without the BEGIN and END lines and all white space, only the base64 text is compared, so
      // different line wrapping does not matter.
      expect(certificates.map(body)).toEqual([pem, pem, pem, pem].map(body));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
