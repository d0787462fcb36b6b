/*
 * Tests the way from an incoming link to the address the web view shows. The first group maps
 * single links without a shell, using tables for the exact results and a property test for the
 * rule that a result is null or lies on the web app origin. The second starts a shell with a
 * prepared platform and checks when a link counts: a launch link chooses the initial address,
 * while a live link becomes a load once the web view exists. Links that fail to map must not stop
 * the bootstrap or later links.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseLink } from '../../src/common/url.js';
import { createShellConfig, isWebAppOrigin } from '../../src/config.js';
import { mapDeepLinkToWebUrl } from '../../src/links/deep-links.js';
import { decodeQueryComponent } from '../../src/links/query.js';
import { flush } from '../fakes/fake-base.js';
import { startShell, TEST_BASE_URL } from '../fakes/platform.js';

const config = createShellConfig(TEST_BASE_URL);
const B = TEST_BASE_URL;

/**
 * Throws when the link itself does not parse. Otherwise a mistyped test link could pass as one
 * that correctly maps to null.
 */
function map(text: string): string | null {
  const link = parseLink(text);
  if (link === null) throw new Error(`unparsable test link ${text}`);
  return mapDeepLinkToWebUrl(config, link);
}

describe('app link mapping', () => {
  // The device goes into the query and one secret into the fragment, where invite wins over token.
  // Values are decoded, trimmed, dropped when empty and encoded again: "+ab+" becomes " ab ", then
  // "ab", while "a+b" becomes "a%20b". The last of repeated parameters counts, and parameter names
  // are case-sensitive although scheme and host are not. Web links must match the origin including
  // the port, so :443 passes and :8443 gives null.
  it.each([
    ['quillora://auth', B],
    ['quillora://auth?', B],
    ['quillora://auth?device=&invite=%20&token=+', B],
    ['quillora://auth?device=abc', `${B}?device=abc`],
    ['quillora://auth?token=t1', `${B}#token=t1`],
    ['quillora://auth?device=d&invite=i', `${B}?device=d#invite=i`],
    ['quillora://auth?invite=i&token=t', `${B}#invite=i`],
    ['quillora://auth?device=d&token=t', `${B}?device=d#token=t`],
    ['quillora://auth?device=a%20b%2Fc%26d', `${B}?device=a%20b%2Fc%26d`],
    ["quillora://auth?device=it's~ok", `${B}?device=it's~ok`],
    ['quillora://auth?device=a+b', `${B}?device=a%20b`],
    ['quillora://auth?device=+ab+', `${B}?device=ab`],
    ['quillora://auth?device=%2B', `${B}?device=%2B`],
    ['quillora://auth?device=first&device=last', `${B}?device=last`],
    ['QUILLORA://AUTH?device=x', `${B}?device=x`],
    ['quillora://Auth/some/path?device=x#frag', `${B}?device=x`],
    ['quillora://auth?Device=x&TOKEN=y', B],
    ['quillora://auth?device=%C2%85x%EF%BB%BF', `${B}?device=x`],
    ['quillora://auth?device=%E2%80%83x%E3%80%80', `${B}?device=x`],
    ['quillora://auth?device=%00%0D%0A', `${B}?device=%00`],
    ['quillora://auth?device=%C3%A9', `${B}?device=%C3%A9`],
    ['quillora://auth?device=%F0%9F%98%80', `${B}?device=%F0%9F%98%80`],
    ['quillora://auth?device=a=b', `${B}?device=a%3Db`],
    ['https://app.example.com/chat?x=1#y', 'https://app.example.com/chat?x=1#y'],
    ['HTTPS://APP.EXAMPLE.COM/Path', 'https://app.example.com/Path'],
    ['https://app.example.com:443/a', 'https://app.example.com/a'],
    ['https://app.example.com:8443/a', null],
    ['https://app.example.com:80/a', null],
    ['quillora://auth?invite=a+b', `${B}#invite=a%20b`],
    ['quillora://auth?invite=+a+b+&token=t', `${B}#invite=a%20b`],
    ['quillora://auth?token=a+b', `${B}#token=a%20b`],
    ['quillora://other?device=x', null],
    ['quillora://authx?device=x', null],
    ['quillora://auth.evil?device=x', null],
    ['quillora://auth.evil.com/?device=x', null],
    ['quillora://xauth?device=x', null],
    ['quillora://auth@evil?device=x', null],
    ['quillora:auth?device=x', null],
    ['http://app.example.com/', null],
    ['https://sub.app.example.com/', null],
    ['https://app.example.com.evil.com/', null],
    ['https://evil.com/?https://app.example.com', null],
    ['https://app.example.com@evil.com/', null],
    ['https://evil.com\\@app.example.com/', null],
    ['ftp://app.example.com/', null],
  ])('%s → %s', (link, expected) => {
    expect(map(link)).toBe(expected);
  });

  // Every character that white space removal takes, spelled out here and not imported.
  const WHITE_SPACE = [
    ...[0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680],
    ...Array.from({ length: 11 }, (_, i) => 0x2000 + i),
    ...[0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff],
  ].map((code) => String.fromCharCode(code));

  it.each(WHITE_SPACE.map((char) => [char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0'), char]))(
    'removes U+%s at both ends of every value, and takes a value of it alone as empty',
    (_code, char) => {
      // The character travels percent-encoded, so the link parser cannot strip it and the trimming
      // after decoding is what gets tested.
      const ws = encodeURIComponent(char);
      // For U+0020 the device decodes to "  d 1 " and is trimmed to "d 1", so the inner space
      // survives as %20. The invite holds nothing else and becomes empty, which lets the token
      // through with its value cut to "t".
      const link = `quillora://auth?device=${ws}${ws}d${ws}1${ws}&invite=${ws}&token=${ws}t${ws}`;
      expect(map(link)).toBe(`${B}?device=d${encodeURIComponent(char)}1#token=t`);
    },
  );

  it.each([
    ['U+200B', '\u200b'],
    ['U+180E', '\u180e'],
    ['U+2060', '\u2060'],
  ])('keeps %s, which is not white space, at the ends', (_name, char) => {
    const ws = encodeURIComponent(char);
    expect(map(`quillora://auth?device=${ws}d${ws}`)).toBe(`${B}?device=${ws}d${ws}`);
  });

  it('maps CR and LF after white space removal only at the ends', () => {
    // %0D%0A are white space at the end and go; inner ones are encoded again, never raw.
    expect(map('quillora://auth?device=a%0D%0Ab')).toBe(`${B}?device=a%0D%0Ab`);
  });

  // The last row has a good device and a bad escape in a parameter the mapping does not use. It
  // still fails, so the whole query is decoded before values are picked.
  it.each([
    ['a malformed escape', 'quillora://auth?device=%'],
    ['a truncated escape', 'quillora://auth?device=%E0%A4%A'],
    ['a non-hex escape', 'quillora://auth?device=%G1'],
    ['an invalid byte', 'quillora://auth?device=%FF'],
    ['an overlong form', 'quillora://auth?device=%C0%AF'],
    ['an encoded surrogate', 'quillora://auth?device=%ED%A0%80'],
    ['a malformed escape in another parameter', 'quillora://auth?device=ok&x=%ZZ'],
  ])('fails on %s', (_name, link) => {
    expect(() => map(link)).toThrow();
  });

  it('decodes long values in bounded time', () => {
    // Each "a%20" is four characters and decodes to two, so 500,000 repeats give a text of
    // 1,000,000.
    const value = 'a%20'.repeat(500_000);
    expect(decodeQueryComponent(value)).toHaveLength(1_000_000);
    // The 8 is the length of "?device=", and the x's need no encoding.
    expect(map(`quillora://auth?device=${'x'.repeat(2_000_000)}`)).toHaveLength(B.length + 8 + 2_000_000);
  });

  it('gives nothing or an address on the web app origin, and never throws anything but a decoding error', () => {
    // Purely random text rarely forms a usable link, so the second generator puts random values
    // behind known heads and parameter names to reach the mapping itself.
    const linkText = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc
        .tuple(
          fc.constantFrom(
            'quillora://auth',
            'QUILLORA://Auth/p',
            'https://app.example.com',
            'https://evil.com',
          ),
          fc.array(
            fc.tuple(
              fc.constantFrom('device', 'invite', 'token', 'x', 'Device'),
              fc.string({ unit: 'binary' }),
            ),
          ),
        )
        .map(([head, pairs]) => `${head}?${pairs.map(([k, v]) => `${k}=${v}`).join('&')}`),
    );
    fc.assert(
      fc.property(linkText, (text) => {
        const link = parseLink(text);
        if (link === null) return;
        let address: string | null;
        try {
          address = mapDeepLinkToWebUrl(config, link);
        } catch (error) {
          // A failed expectation inside the catch also fails the property, so an error of another
          // kind is reported with the text that caused it.
          expect((error as Error).name).toBe('QueryDecodingError');
          return;
        }
        if (address !== null) expect(isWebAppOrigin(config, address)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('launch and live links', () => {
  it.each([
    ['no launch link', null, B],
    ['an empty launch link', '', B],
    ['an unparsable launch link', 'not a link', B],
    ['a link that does not map', 'https://evil.com/x', B],
    ['a link that maps', 'quillora://auth?device=d1', `${B}?device=d1`],
    ['a link whose mapping fails', 'quillora://auth?device=%FF', B],
  ])('%s: the web view opens the right address', async (_name, link, expected) => {
    // The callback prepares the platform before the shell starts; a launch link set afterwards
    // would come too late to choose the initial address.
    const { platform } = await startShell((p) => {
      p.appLinks.initialLink = link;
    });
    expect(platform.ui.webView?.description.initialUrl).toBe(expected);
  });

  it('a failing launch-link request leaves the base address and the bootstrap goes on', async () => {
    const { platform, state } = await startShell((p) => {
      p.appLinks.failNext('getInitialLink');
    });
    expect(state._initialUrl).toBe(B);
    expect(state._ready).toBe(true);
    // One live listener shows that the shell still subscribed to later links after the launch
    // request failed.
    expect(platform.appLinks.links.live).toBe(1);
  });

  it('reads the source once and keeps it; setting it twice or reading it early is an error', async () => {
    const { state, platform } = await startShell();
    expect(state._appLinks).toBe(platform.appLinks);
    expect(() => {
      state._appLinks = platform.appLinks;
    }).toThrow(/_appLinks/);
    // A newly created state has not had its link source set, so reading it must throw an error
    // naming the field and not return undefined.
    const fresh = platform.ui.root!.build().home.createState() as typeof state;
    expect(() => fresh._appLinks).toThrow(/_appLinks/);
  });

  it('loads live links once the web view exists, drops them before, and survives a failing one', async () => {
    // The gate sits in an object because TypeScript does not follow an assignment made inside a
    // callback; a plain variable starting as null would still be taken for null below.
    const held = { gate: null as null | { resolve(): void } };
    const { platform } = await startShell((p) => {
      held.gate = p.push.holdNext('requestPermission');
    });
    // The bootstrap waits in the push stage: links arrive with no web view yet.
    platform.appLinks.simulateLink('quillora://auth?device=early');
    // Opening the gate lets the bootstrap go on to create the web view, and the flush lets that
    // finish before the view is read.
    held.gate?.resolve();
    await flush();
    const web = platform.ui.webView!;
    platform.appLinks.simulateLink('quillora://auth?device=%FF');
    platform.appLinks.simulateLink('https://evil.com/');
    platform.appLinks.simulateLink(`${B}chat`);
    platform.appLinks.simulateLink(`${B}chat`);
    await flush();
    // The early link was dropped and not kept for later, so the view opened at the base address.
    expect(web.description.initialUrl).toBe(B);
    // The undecodable and the foreign link cause no load, and the first does not end the
    // subscription. The repeated chat link loads twice, so equal links in a row are not merged.
    expect(platform.journal.calls('web.loadUrl')).toEqual([[`${B}chat`], [`${B}chat`]]);
  });
});
