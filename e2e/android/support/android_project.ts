import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Facts of the committed Android project (android/) that decide how the app behaves on a
 * phone, read from its Gradle files, manifests and resources the way the Android build
 * reads them: the SDK levels, the version, the plug-in modules and the cleartext policy of
 * each build type.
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

/** A resource file of a build type: its own source set first, then main's. */
function resourceFile(buildType: BuildType, relative: string): string | undefined {
  for (const set of [buildType, 'main']) {
    const file = path.join(appFolder, 'src', set, 'res', relative);
    if (existsSync(file)) return file;
  }
  return undefined;
}

interface DomainRule {
  readonly domain: string;
  readonly includeSubdomains: boolean;
  readonly cleartextPermitted: boolean | undefined;
}

/** Whether the build type lets the app speak plain HTTP to a host. */
export interface CleartextPolicy {
  readonly buildType: BuildType;
  /** The network security configuration in force, or undefined for the platform's default. */
  readonly configFile: string | undefined;
  permits(host: string): boolean;
}

/**
 * The cleartext policy of a build type, as Android derives it: the manifests'
 * `networkSecurityConfig` (a build type's manifest merged over main's), its `domain-config`
 * rules and `base-config`; without one, `usesCleartextTraffic`, and without that the default of
 * the target SDK (no cleartext from 28 on).
 */
export function cleartextPolicy(buildType: BuildType): CleartextPolicy {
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
  if (configFile === undefined) {
    return { buildType, configFile, permits: () => platformDefault };
  }
  const xml = read(configFile).replace(/<!--[\s\S]*?-->/g, '');
  const flag = (attributes: string): boolean | undefined => {
    const value = /cleartextTrafficPermitted\s*=\s*"(true|false)"/.exec(attributes)?.[1];
    return value === undefined ? undefined : value === 'true';
  };
  const base = flag(/<base-config\b([^>]*)>/.exec(xml)?.[1] ?? '') ?? platformDefault;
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
  };
}
