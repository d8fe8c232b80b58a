import type { Plugin } from 'vite';

/**
 * The page's Content-Security-Policy, written by the build into index.html as a
 * `<meta http-equiv>` (docs/content_policy.md): scripts, styles, fonts and workers only from
 * the app's own files, images from the app and the network logo's address, and connections
 * where the page itself talks to KELO AS.
 */

export interface PolicyInputs {
  /**
   * The network logo's address (`VITE_NETWORK_LOGO_URL`). Unset or empty, the session views
   * load none (src/presentation/network_logo.tsx shows the app's own) and the policy names
   * none.
   */
  readonly logoUrl: string | undefined;
  /** Whether the build ships WebAssembly (the browser's QR decoder). */
  readonly webAssembly: boolean;
  /**
   * Whether the page itself sends the requests to KELO AS (the browser, with `fetch`). On the
   * phone they go through the native HTTP plug-in and the page reaches only its own files.
   */
  readonly pageTalksToServer: boolean;
}

export function contentPolicy({ logoUrl, webAssembly, pageTalksToServer }: PolicyInputs): string {
  const logo = logoUrl ? logoSource(logoUrl) : undefined;
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...(webAssembly ? ["'wasm-unsafe-eval'"] : [])],
    // React writes style attributes, and the first paint's CSS may be written into the page.
    ['style-src', "'self'", "'unsafe-inline'"],
    // Vite writes an asset smaller than its inline limit into the bundle as a data: address.
    ['img-src', "'self'", 'data:', ...(logo === undefined ? [] : [logo])],
    ['font-src', "'self'", 'data:'],
    // Each session's QR code names its server: any http or https address.
    ['connect-src', "'self'", ...(pageTalksToServer ? ['http:', 'https:'] : [])],
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/**
 * The source expression that lets the page load the logo: its scheme, host, port and path
 * (the query is not part of what a policy matches). None for an address of the app's own
 * files (a relative one) or a data: address, which the policy allows anyway.
 */
export function logoSource(address: string): string | undefined {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase();
  if (scheme === undefined && !address.startsWith('//')) return undefined;
  if (scheme === 'data') return undefined;
  const fault = (why: string) =>
    new Error(`VITE_NETWORK_LOGO_URL "${address}" cannot be allowed by the page's policy: ${why}`);
  if (scheme !== 'http' && scheme !== 'https')
    throw fault('give an http:// or https:// address, or a path of the app');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw fault('it is not a valid address');
  }
  // A policy names a host by its name or an IPv4 address, never with a wildcard or brackets.
  if (!/^[a-z0-9.-]+$/i.test(url.hostname)) throw fault('name its host by a domain name or IPv4');
  // ";" and "," end a source in a policy; a policy's paths are matched percent-decoded.
  const path = url.pathname.replace(/[;,&]/g, (c) => `%${c.charCodeAt(0).toString(16)}`);
  return `${url.protocol}//${url.host}${path}`;
}

const META_START = '<meta http-equiv="Content-Security-Policy" content="';
const CHARSET = /^\s*<meta charset="[^"]*"\s*\/?>/i;

/**
 * Writes the policy into the page right after its `<head>` and `<meta charset>`, before
 * anything that loads or runs: a meta policy governs only what comes after it.
 */
export function withPolicy(html: string, policy: string): string {
  // The policy's sources are percent-encoded addresses and keywords; HTML needs no escapes.
  if (/["<>&]/.test(policy))
    throw new Error(`The page's policy has a character HTML changes: ${policy}`);
  const head = html.indexOf('<head>');
  if (head < 0) throw new Error("index.html has no bare <head> for the page's policy to follow");
  let at = head + '<head>'.length;
  at += CHARSET.exec(html.slice(at))?.[0].length ?? 0;
  return `${html.slice(0, at)}\n    ${META_START}${policy}" />${html.slice(at)}`;
}

/**
 * Throws, saying why, when the built page's policy is missing, doubled, or has anything but
 * the doctype, `<html>`, a bare `<head>` and `<meta charset>` before it. On a WebView without
 * document-start scripts, Capacitor writes its bridge as an inline script right after the
 * first `<head>` of index.html, exactly so spelt (before `</head>` when there is none): there
 * it comes before the policy and runs, where after the policy it would be refused.
 */
export function checkPolicyPlacement(html: string): void {
  const at = html.indexOf(META_START);
  if (at < 0) throw new Error('The built index.html carries no Content-Security-Policy');
  if (html.indexOf(META_START, at + 1) >= 0)
    throw new Error('The built index.html carries its Content-Security-Policy twice');
  const before = html.slice(0, at);
  const head = before.indexOf('<head>');
  const placed =
    head >= 0 &&
    /^\s*(?:<!doctype html>\s*)?(?:<html(?:\s[^>]*)?>\s*)?$/i.test(before.slice(0, head)) &&
    /^(?:\s*<meta charset="[^"]*"\s*\/?>)?\s*$/i.test(before.slice(head + '<head>'.length));
  if (!placed)
    throw new Error(
      'In the built index.html, the Content-Security-Policy must follow a bare <head> and ' +
        'at most <meta charset>: what comes before it is not governed by it, and Capacitor ' +
        'writes its bridge right after "<head>" on WebViews without document-start scripts ' +
        '(docs/content_policy.md)',
    );
}

/**
 * Writes the policy into every build's index.html; the policy of the Android build ("android"
 * mode) leaves out the page's own connections to KELO AS. The dev server serves no policy:
 * its client and React's refresh run inline scripts.
 */
export function contentSecurityPolicy(): Plugin {
  let logoUrl: string | undefined;
  let android = false;
  return {
    name: 'kelo:content-security-policy',
    apply: 'build',
    configResolved(config) {
      android = config.mode === 'android';
      const configured = config.env.VITE_NETWORK_LOGO_URL as string | undefined;
      logoUrl = configured || undefined;
      // A wrong setting stops the build here, before anything is built.
      if (logoUrl) logoSource(logoUrl);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const webAssembly = Object.keys(bundle ?? {}).some((file) => file.endsWith('.wasm'));
        return withPolicy(
          html,
          contentPolicy({ logoUrl, webAssembly, pageTalksToServer: !android }),
        );
      },
    },
    // Once every plug-in has had its say on the page. A build without the page (a server
    // renderer's, say) has nothing to check.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return;
        checkPolicyPlacement(
          typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source),
        );
      },
    },
  };
}
