/*
 * Checks the build's policy helpers as plain string functions, without running a build. logoSource
 * has three outcomes, each with its own table: a source, undefined, or an error. The page cases
 * then pair withPolicy, which inserts the policy, with checkPolicyPlacement, which inspects a
 * finished page; both rely on the same exact spelling of the policy tag and of "<head>".
 */
import { describe, expect, it } from 'vitest';
import { checkPolicyPlacement, logoSource, withPolicy } from './content_policy';

describe('logoSource', () => {
  it.each([
    ['https://kelo-as.example/logo.png', 'https://kelo-as.example/logo.png'],
    // The query is no part of what a policy matches; the port and path are.
    [
      'https://cdn.hospital.example:8443/brand/kelo.png?v=3#top',
      'https://cdn.hospital.example:8443/brand/kelo.png',
    ],
    ['HTTP://Logo.Example/a.png', 'http://logo.example/a.png'],
    ['http://192.168.1.20/logo.png', 'http://192.168.1.20/logo.png'],
    // A host alone allows every path of it.
    ['https://logo.example', 'https://logo.example/'],
    // ";" and "," would end the source; a policy's paths are matched percent-decoded.
    ['https://logo.example/a;b,c&d.png', 'https://logo.example/a%3bb%2cc%26d.png'],
    ['https://bücher.example/logo.png', 'https://xn--bcher-kva.example/logo.png'],
  ])('allows %s as %s', (address, source) => {
    // Scheme and host come out in lower case while the path keeps its own. In the path, ";" has
    // character code 59, hence "%3b", and the port stays because 8443 is not the scheme's default.
    expect(logoSource(address)).toBe(source);
  });

  it.each(['./assets/logo.png', '/logo.png', 'data:image/png;base64,iVBORw0KGgo='])(
    'needs no source for %s, which the policy allows anyway',
    (address) => {
      expect(logoSource(address)).toBeUndefined();
    },
  );

  // The cases fail at successive checks: the scheme first, then URL parsing, then the host's
  // characters. "//logo.example" has no scheme, yet its leading slashes keep it from passing as a
  // relative path; "[::1]" parses but its brackets and colons fail the host pattern.
  it.each([
    ['javascript:alert(1)', /http:\/\/ or https:\/\//],
    ['//logo.example/logo.png', /http:\/\/ or https:\/\//],
    ['ftp://logo.example/logo.png', /http:\/\/ or https:\/\//],
    ['https://', /not a valid address/],
    ['http://[::1]:8080/logo.png', /domain name or IPv4/],
  ])('stops the build for %s', (address, why) => {
    expect(() => logoSource(address)).toThrow(why);
  });
});

describe('the policy in the page', () => {
  const policy = "default-src 'self'; object-src 'none'";
  // The argument supplies the opening head tag and whatever stands before the title, so each case
  // varies only what can precede the policy.
  const page = (head: string) =>
    `<!doctype html>\n<html lang="en-US">\n  ${head}\n    <title>KELO Sync</title>\n    <script type="module" src="./assets/index.js"></script>\n  </head>\n</html>`;

  it('comes right after <head> and <meta charset>, before anything that loads', () => {
    const html = withPolicy(page('<head>\n    <meta charset="UTF-8" />'), policy);
    expect(html).toContain(
      `<head>\n    <meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />\n    <title>`,
    );
    // Ties writer and checker together: a change to the inserted tag that the checker does not
    // recognise fails here.
    expect(() => checkPolicyPlacement(html)).not.toThrow();
  });

  it.each([
    [
      'a head tag with attributes, after which Capacitor cannot write its bridge',
      '<head data-shell="">',
    ],
    ['an upper-case head tag, which Capacitor does not find either', '<HEAD>'],
  ])('is refused for %s', (_what, head) => {
    // The search for "<head>" is an exact, case-sensitive match, so an attribute or capitals leave
    // no place to insert.
    expect(() => withPolicy(page(head), policy)).toThrow(/bare <head>/);
  });

  it.each([
    [
      'a script before it, which it does not govern',
      `<head>\n<script>window.early = 1</script>\n<meta http-equiv="Content-Security-Policy" content="${policy}" />`,
    ],
    [
      'a stylesheet before it',
      `<head><link rel="stylesheet" href="./a.css"><meta http-equiv="Content-Security-Policy" content="${policy}" />`,
    ],
    [
      'a head tag Capacitor does not find',
      `<head lang="en"><meta http-equiv="Content-Security-Policy" content="${policy}" />`,
    ],
    [
      'a second policy',
      `<head><meta http-equiv="Content-Security-Policy" content="${policy}" /><meta http-equiv="Content-Security-Policy" content="${policy}" />`,
    ],
    ['no policy at all', '<head><meta charset="UTF-8" />'],
  ])('fails the build when the page has %s', (_what, head) => {
    // The pattern occurs in all three of the checker's messages (missing, doubled, misplaced), so
    // this shows that a page is refused, not which check refused it.
    expect(() => checkPolicyPlacement(page(head))).toThrow(/Content-Security-Policy/);
  });

  it('refuses a policy with a character that HTML would change', () => {
    // The double quote would end the content attribute early and cut the policy short.
    expect(() => withPolicy(page('<head>'), 'img-src "https://a.example/"')).toThrow(/HTML/);
  });
});
