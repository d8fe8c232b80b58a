import { StandInPlugin, type MethodHandler, type PluginCall } from '../bridge/stand_in';
import type { PluginSource } from '../support/plugin_sources';

/**
 * Cookies on the phone, as Capacitor keeps them: its CapacitorCookies plug-in installs a
 * CapacitorCookieManager as the JVM's default CookieHandler when it loads, whatever the
 * configuration says, so every request of Android's HTTP stack (CapacitorHttp's among them)
 * sends and stores cookies through it, in the WebView's own cookie store
 * (android.webkit.CookieManager). That store writes every cookie with an expiry to disk
 * (`flush`): it is kept across runs of the app; cookies without one live in memory, and the
 * plug-in also removes them when it loads.
 */

interface StoredCookie {
  readonly name: string;
  readonly value: string;
  /** The host a host-only cookie belongs to, or the domain of a domain cookie. */
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** Milliseconds since 1970; undefined for a session cookie. */
  readonly expiresAt: number | undefined;
  readonly createdAt: number;
}

/**
 * android.webkit.CookieManager: the cookies of every host, by the rules of RFC 6265 (as
 * Chromium applies them: the port plays no part, a Secure cookie is set only from a secure or
 * local address and sent only over https).
 */
export class WebViewCookieStore {
  private _cookies: StoredCookie[] = [];
  private _created = 0;

  /** `setCookie(url, value)`: one Set-Cookie header's value, for the address it came from. */
  setCookie(url: string, header: string): void {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return;
    }
    const cookie = parseSetCookie(header, address, this._created++);
    if (!cookie) return;
    this._cookies = this._cookies.filter(
      (c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path),
    );
    if (cookie.expiresAt === undefined || cookie.expiresAt > Date.now()) this._cookies.push(cookie);
  }

  /** `getCookie(url)`: "a=1; b=2" for the cookies that go to the address, or undefined. */
  getCookie(url: string): string | undefined {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return undefined;
    }
    const host = address.hostname.toLowerCase();
    const now = Date.now();
    const sent = this._cookies
      .filter(
        (c) =>
          (c.expiresAt === undefined || c.expiresAt > now) &&
          (c.hostOnly ? host === c.domain : domainMatches(host, c.domain)) &&
          pathMatches(address.pathname || '/', c.path) &&
          (!c.secure || address.protocol === 'https:'),
      )
      .sort((a, b) => b.path.length - a.path.length || a.createdAt - b.createdAt);
    return sent.length === 0 ? undefined : sent.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  removeSessionCookies(): void {
    this._cookies = this._cookies.filter((c) => c.expiresAt !== undefined);
  }

  removeAllCookies(): void {
    this._cookies = [];
  }

  /** Every cookie kept, as "name=value" at its domain, for tests to look at. */
  all(): string[] {
    const now = Date.now();
    return this._cookies
      .filter((c) => c.expiresAt === undefined || c.expiresAt > now)
      .map((c) => `${c.name}=${c.value} (${c.domain}${c.path})`);
  }
}

/**
 * What of the phone outlives the app's process: the WebView's cookie store. Hand the same
 * storage to the next `AndroidPhone.open` to run the app again on the same phone.
 */
export class PhoneStorage {
  readonly cookies = new WebViewCookieStore();

  /** The app's process ended: what was only in memory is gone. */
  processEnded(): void {
    this.cookies.removeSessionCookies();
  }
}

/**
 * CapacitorCookieManager, the cookie handler of Android's HTTP stack: `put` stores each
 * Set-Cookie value at the address it came from and again at its Domain attribute's address,
 * or at the app's own address (https://localhost) when it has none; `get` gives the Cookie
 * header for an address.
 */
export class CapacitorCookieManager {
  constructor(
    private readonly _store: WebViewCookieStore,
    /** `bridge.getLocalUrl()`. */
    private readonly _localUrl: string,
  ) {}

  /** `getSanitizedDomain`, without a configured server URL. */
  sanitizedDomain(url: string | undefined): string {
    if (url === undefined || url === '' || this._localUrl.includes(url)) return this._localUrl;
    return /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(url) ? url : `https://${url}`;
  }

  put(url: string, responseHeaders: readonly (readonly [string, string])[]): void {
    for (const [name, value] of responseHeaders) {
      const lower = name.toLowerCase();
      if (lower !== 'set-cookie' && lower !== 'set-cookie2') continue;
      this._store.setCookie(url, value);
      // getDomainFromCookieString: the text after the first "domain=", up to ";".
      const parts = value.toLowerCase().split('domain=');
      const domain = parts.length <= 1 ? undefined : (parts[1] ?? '').split(';')[0]?.trim();
      this._store.setCookie(this.sanitizedDomain(domain), value);
    }
  }

  get(url: string): string | undefined {
    return this._store.getCookie(this.sanitizedDomain(url));
  }
}

/**
 * The CapacitorCookies plug-in (CapacitorCookies.java) over the same store. The app calls
 * `clearAllCookies` only; the others follow the Java as far as this store can.
 */
export class CapacitorCookiesStandIn extends StandInPlugin {
  protected readonly handlers: Record<string, MethodHandler> = {
    getCookies: (call) => this._getCookies(call),
    setCookie: (call) => {
      const key = call.getString('key');
      const value = call.getString('value');
      if (key === undefined) return call.reject('Must provide key');
      if (value === undefined) return call.reject('Must provide value');
      const expires = call.getString('expires', '');
      const path = call.getString('path', '/');
      this._store.setCookie(
        this._manager.sanitizedDomain(call.getString('url')),
        `${key}=${value}; expires=${expires}; path=${path}`,
      );
      call.resolve();
    },
    deleteCookie: (call) => {
      const key = call.getString('key');
      if (key === undefined) return call.reject('Must provide key');
      this._store.setCookie(
        this._manager.sanitizedDomain(call.getString('url')),
        `${key}=; Expires=Wed, 31 Dec 2000 23:59:59 GMT`,
      );
      call.resolve();
    },
    clearCookies: (call) => {
      const url = this._manager.sanitizedDomain(call.getString('url'));
      for (const pair of (this._store.getCookie(url) ?? '').split(';')) {
        const name = pair.split('=')[0]?.trim();
        if (name) this._store.setCookie(url, `${name}=; Expires=Wed, 31 Dec 2000 23:59:59 GMT`);
      }
      call.resolve();
    },
    clearAllCookies: (call) => {
      this._store.removeAllCookies();
      call.resolve();
    },
  };

  private readonly _manager: CapacitorCookieManager;

  constructor(
    source: PluginSource,
    private readonly _store: WebViewCookieStore,
    localUrl: string,
  ) {
    super(source);
    this._manager = new CapacitorCookieManager(_store, localUrl);
    // load(): the session cookies of an earlier process go.
    _store.removeSessionCookies();
  }

  /** The cookie handler that the plug-in installs for Android's HTTP stack. */
  get cookieHandler(): CapacitorCookieManager {
    return this._manager;
  }

  /** document.cookie of the app's page: its address's cookies that scripts may read. */
  private _getCookies(call: PluginCall): void {
    const cookies: Record<string, string> = {};
    for (const pair of (
      this._store.getCookie(this._manager.sanitizedDomain(undefined)) ?? ''
    ).split(';')) {
      const at = pair.indexOf('=');
      if (at > 0) cookies[pair.slice(0, at).trim()] = pair.slice(at + 1).trim();
    }
    call.resolve(cookies);
  }
}

function parseSetCookie(header: string, address: URL, createdAt: number): StoredCookie | undefined {
  const [pair = '', ...attributes] = header.split(';');
  const equals = pair.indexOf('=');
  if (equals < 0) return undefined;
  const name = pair.slice(0, equals).trim();
  const value = pair.slice(equals + 1).trim();
  if (name === '') return undefined;
  const host = address.hostname.toLowerCase();
  let domain: string | undefined;
  let path: string | undefined;
  let secure = false;
  let httpOnly = false;
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const text = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'domain' && text !== '') domain = text.replace(/^\./, '').toLowerCase();
    else if (key === 'path' && text.startsWith('/')) path = text;
    else if (key === 'secure') secure = true;
    else if (key === 'httponly') httpOnly = true;
    else if (key === 'max-age' && /^-?\d+$/.test(text)) maxAge = Number(text);
    else if (key === 'expires' && !Number.isNaN(Date.parse(text))) expires = Date.parse(text);
  }
  if (domain !== undefined && !domainMatches(host, domain)) return undefined;
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(host);
  if (secure && address.protocol !== 'https:' && !local) return undefined;
  const expiresAt = maxAge !== undefined ? (maxAge <= 0 ? 0 : Date.now() + maxAge * 1000) : expires;
  return {
    name,
    value,
    domain: domain ?? host,
    hostOnly: domain === undefined,
    path: path ?? defaultPath(address.pathname),
    secure,
    httpOnly,
    expiresAt,
    createdAt,
  };
}

/** RFC 6265 5.1.3; an address that is an IP matches only itself. */
function domainMatches(host: string, domain: string): boolean {
  if (host === domain) return true;
  if (/^[\d.]+$/.test(host) || host.startsWith('[')) return false;
  return host.endsWith(`.${domain}`);
}

/** RFC 6265 5.1.4. */
function defaultPath(requestPath: string): string {
  if (!requestPath.startsWith('/')) return '/';
  const last = requestPath.lastIndexOf('/');
  return last <= 0 ? '/' : requestPath.slice(0, last);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}
