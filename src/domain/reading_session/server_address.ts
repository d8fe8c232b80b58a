/**
 * Which addresses the app sends requests to: an absolute http or https address with a host
 * and without a user name or password. The session QR code names the server, and anything
 * else would let a code answer the app itself (a `data:` address holding a made-up session
 * answer, which reads as a 200 from no server at all) or put a password into every log line
 * that shows the address. (Release builds on Android speak https only: their network security
 * configuration refuses plain http at the connection.)
 */

/**
 * What is wrong with an address, said without quoting it (it may hold a password); undefined
 * for an address the app may send to.
 */
export function serverAddressFault(address: string): string | undefined {
  let url: URL;
  try {
    // Parsed without a base: a relative address would otherwise resolve against the page.
    url = new URL(address);
  } catch {
    return 'is not an absolute address';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return 'must be an http or https address';
  }
  if (url.hostname === '') return 'names no host';
  if (url.username !== '' || url.password !== '') {
    return 'must not carry a user name or password';
  }
  return undefined;
}
