import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Facts of the committed Android project (android/) that decide how the app behaves on a
 * phone, read from its Gradle files, manifests and resources the way the Android build
 * reads them: the SDK levels, the version, the plug-in modules and the cleartext policy of
 * each build type, and the authorities it trusts.
 */

export type BuildType = 'debug' | 'release';

export const repository = path.resolve(import.meta.dirname, '../../..');
export const androidFolder = path.join(repository, 'android');
const appFolder = path.join(androidFolder, 'app');

function read(file: string): string {
  return readFileSync(file, 'utf8');
}

/** An integer of variables.gradle's `ext` block. */
function gradleVariable(name: string): number {
  const match = new RegExp(`\\b${name}\\s*=\\s*(\\d+)`).exec(
    read(path.join(androidFolder, 'variables.gradle')),
  );
  if (!match) throw new Error(`android/variables.gradle sets no ${name}`);
  return Number(match[1]);
}

export const minSdkVersion = gradleVariable('minSdkVersion');
export const targetSdkVersion = gradleVariable('targetSdkVersion');

export interface AppVersion {
  readonly versionName: string;
  readonly versionCode: number;
}

/**
 * The version the APK carries. app/build.gradle either writes it as literals or takes it from
 * package.json through `appVersion` and `versionCodeOf`, whose rule (major × 1,000,000 +
 * minor × 1,000 + patch) is the one computed here.
 */
export function appVersion(): AppVersion {
  const gradle = read(path.join(appFolder, 'build.gradle'));
  const name = /^\s*versionName\s+(.+?)\s*$/m.exec(gradle)?.[1];
  const code = /^\s*versionCode\s+(.+?)\s*$/m.exec(gradle)?.[1];
  if (name === undefined || code === undefined)
    throw new Error('android/app/build.gradle sets no versionName or versionCode');
  const literal = /^"([^"]*)"$/.exec(name);
  if (literal) return { versionName: literal[1] ?? '', versionCode: Number(code) };
  const fromPackage =
    /def\s+appVersion\s*=\s*new\s+groovy\.json\.JsonSlurper\(\)\.parse\(file\('([^']+)'\)\)\.version/.exec(
      gradle,
    );
  if (name !== 'appVersion' || !fromPackage || code !== 'versionCodeOf(appVersion)')
    throw new Error(`Cannot tell the versionName from android/app/build.gradle: ${name}`);
  const version = (
    JSON.parse(read(path.join(appFolder, fromPackage[1] ?? ''))) as { version: string }
  ).version;
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`package.json's version ${version} is not major.minor.patch`);
  return {
    versionName: version,
    versionCode: Number(parts[1]) * 1_000_000 + Number(parts[2]) * 1_000 + Number(parts[3]),
  };
}

/** The Android source folder of each Capacitor plug-in module that the app includes. */
export function pluginModuleFolders(): string[] {
  const settings = read(path.join(androidFolder, 'capacitor.settings.gradle'));
  const folders: string[] = [];
  const pattern = /project\(':([^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g;
  for (let match = pattern.exec(settings); match; match = pattern.exec(settings)) {
    if (match[1] === 'capacitor-android') continue;
    folders.push(path.resolve(androidFolder, match[2] ?? ''));
  }
  return folders;
}

/** The app's own Android sources. */
export const appJavaFolder = path.join(appFolder, 'src/main/java');

/** The plug-in classes that MainActivity registers (`registerPlugin(X.class)`). */
export function pluginClassesRegisteredByApp(): string[] {
  const activity = read(path.join(appJavaFolder, 'com/kelosync/app/MainActivity.java'));
  return [...activity.matchAll(/registerPlugin\(\s*(\w+)\.class\s*\)/g)].map((m) => m[1] ?? '');
}

/** An attribute of the `<application>` element of a manifest, if the manifest exists. */
function applicationAttribute(manifest: string, name: string): string | undefined {
  if (!existsSync(manifest)) return undefined;
  const application = /<application\b([^>]*)>/.exec(read(manifest))?.[1] ?? '';
  return new RegExp(`android:${name}\\s*=\\s*"([^"]*)"`).exec(application)?.[1];
}

/**
 * A resource file of a build type: its own source set first, then main's. Each source set's
 * resources are its res/ folder and, as android/app/build.gradle adds them, its
 * network-security/ folder.
 */
function resourceFile(buildType: BuildType, relative: string): string | undefined {
  for (const set of [buildType, 'main']) {
    for (const folder of ['res', 'network-security']) {
      const file = path.join(appFolder, 'src', set, folder, relative);
      if (existsSync(file)) return file;
    }
  }
  return undefined;
}

interface DomainRule {
  readonly domain: string;
  readonly includeSubdomains: boolean;
  readonly cleartextPermitted: boolean | undefined;
}

/** The certificate authorities a build trusts for HTTPS (its base-config's trust anchors). */
export interface TrustAnchors {
  /** The system's authorities. */
  readonly system: boolean;
  /** Authorities that the phone's user installed. */
  readonly user: boolean;
  /** The deployment's own authorities, each as PEM text. */
  readonly certificates: readonly string[];
}

/** What the network security configuration of a build type lets the app do. */
export interface NetworkSecurityPolicy {
  readonly buildType: BuildType;
  /** The network security configuration in force, or undefined for the platform's default. */
  readonly configFile: string | undefined;
  /** Whether the app may speak plain HTTP to a host. */
  permits(host: string): boolean;
  readonly trustAnchors: TrustAnchors;
}

/** The folder of the deployment's own certificate authorities (android/app/trusted-ca/). */
export const trustedCaFolder = path.join(appFolder, 'trusted-ca');

/**
 * The certificates of the deployment's authorities, as android/app/build.gradle takes them:
 * each *.pem, *.crt, *.cer or *.der file of the folder, by name, PEM or DER.
 */
export function trustedCaCertificates(folder: string = trustedCaFolder): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => /\.(pem|crt|cer|der)$/i.test(name))
    .sort()
    .map((name) => path.join(folder, name))
    .filter((file) => statSync(file).isFile())
    .map((file) => {
      const bytes = readFileSync(file);
      const text = bytes.toString('latin1');
      if (text.includes('-----BEGIN CERTIFICATE-----')) return text;
      const base64 = bytes.toString('base64').replace(/.{64}/g, '$&\n');
      return `-----BEGIN CERTIFICATE-----\n${base64}\n-----END CERTIFICATE-----\n`;
    });
}

/**
 * The network security policy of a build type, as Android derives it: the manifests'
 * `networkSecurityConfig` (a build type's manifest merged over main's), its `domain-config`
 * rules and `base-config`; without one, `usesCleartextTraffic`, and without that the default of
 * the target SDK (no cleartext from 28 on). The trust anchors are the base-config's, or the
 * system's alone by default (target SDK 24 and later), and the build adds the deployment's
 * authorities (`trustedCas`, android/app/trusted-ca/ unless said) beside the system's, as
 * android/app/build.gradle does.
 */
export function networkSecurityPolicy(
  buildType: BuildType,
  trustedCas: string = trustedCaFolder,
): NetworkSecurityPolicy {
  const manifests = [
    path.join(appFolder, 'src', buildType, 'AndroidManifest.xml'),
    path.join(appFolder, 'src/main/AndroidManifest.xml'),
  ];
  const pick = (name: string) =>
    manifests.map((m) => applicationAttribute(m, name)).find((v) => v !== undefined);
  const usesCleartext = pick('usesCleartextTraffic');
  const platformDefault =
    usesCleartext !== undefined ? usesCleartext === 'true' : targetSdkVersion < 28;
  const reference = pick('networkSecurityConfig');
  const resource = /^@xml\/(\w+)$/.exec(reference ?? '')?.[1];
  const configFile =
    resource === undefined ? undefined : resourceFile(buildType, `xml/${resource}.xml`);
  if (reference !== undefined && configFile === undefined)
    throw new Error(`The ${buildType} build names ${reference}, which no source set holds`);
  const deployment = trustedCaCertificates(trustedCas);
  if (configFile === undefined) {
    return {
      buildType,
      configFile,
      permits: () => platformDefault,
      trustAnchors: { system: true, user: false, certificates: deployment },
    };
  }
  const xml = read(configFile).replace(/<!--[\s\S]*?-->/g, '');
  const flag = (attributes: string): boolean | undefined => {
    const value = /cleartextTrafficPermitted\s*=\s*"(true|false)"/.exec(attributes)?.[1];
    return value === undefined ? undefined : value === 'true';
  };
  const baseConfig = /<base-config\b([^>]*?)(\/>|>([\s\S]*?)<\/base-config>)/.exec(xml);
  const base = flag(baseConfig?.[1] ?? '') ?? platformDefault;
  const anchors = /<trust-anchors>([\s\S]*?)<\/trust-anchors>/.exec(baseConfig?.[3] ?? '')?.[1];
  const sources = [...(anchors ?? '').matchAll(/<certificates\b[^>]*\bsrc\s*=\s*"([^"]+)"/g)].map(
    (m) => m[1],
  );
  if (deployment.length > 0 && baseConfig?.[2] !== '/>')
    throw new Error(
      `${configFile} has no <base-config ... /> to add the trusted authorities to (the build fails so)`,
    );
  if (sources.some((source) => source?.startsWith('@raw/')))
    throw new Error(`${configFile}: certificates of the deployment come from trusted-ca/ only`);
  const rules: DomainRule[] = [];
  const domainConfigs = /<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g;
  for (let config = domainConfigs.exec(xml); config; config = domainConfigs.exec(xml)) {
    const permitted = flag(config[1] ?? '');
    const domains = /<domain\b([^>]*)>\s*([^<\s]+)\s*<\/domain>/g;
    for (
      let domain = domains.exec(config[2] ?? '');
      domain;
      domain = domains.exec(config[2] ?? '')
    ) {
      rules.push({
        domain: (domain[2] ?? '').toLowerCase(),
        includeSubdomains: /includeSubdomains\s*=\s*"true"/.test(domain[1] ?? ''),
        cleartextPermitted: permitted,
      });
    }
  }
  return {
    buildType,
    configFile,
    permits(host: string): boolean {
      const name = host.toLowerCase();
      // The most specific matching domain wins.
      const rule = rules
        .filter((r) => name === r.domain || (r.includeSubdomains && name.endsWith(`.${r.domain}`)))
        .sort((a, b) => b.domain.length - a.domain.length)[0];
      return rule?.cleartextPermitted ?? base;
    },
    trustAnchors: {
      system: anchors === undefined || sources.includes('system') || deployment.length > 0,
      user: sources.includes('user'),
      certificates: deployment,
    },
  };
}
