/*
 * Checks what the app needs before any screen is drawn: a web app address taken from the build,
 * runtime functions the JavaScript engine may lack, and the core's imports as Metro sees them. The
 * fill-ins and the URL parser are compared with a reference at run time, the platform's
 * TextDecoder and the full whatwg-url package, so few expected texts are written down. The
 * resolver is driven with made-up paths and a recording callback, so no file under those paths has
 * to exist.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../../../src/config';
import { shellConfigFromBuild } from '../src/config';
import { decodeUtf8, installPolyfills, Utf8TextDecoder } from '../src/polyfills';
import * as parser from '../src/whatwg-url-parser';

/**
 * An ES module has no require of its own. This one resolves relative to this test's own URL, which
 * is what makes '../metro-resolver.js' below point into the host's folder.
 */
const require = createRequire(import.meta.url);
const { createCoreResolver } = require('../metro-resolver.js') as {
  createCoreResolver: (options: {
    coreDir: string;
    appDir: string;
    aliases?: Record<string, string>;
  }) => (
    context: { originModulePath: string; resolveRequest: (...args: unknown[]) => unknown },
    moduleName: string,
    platform: string | null,
  ) => unknown;
};

describe('the build setting', () => {
  it('reaches the shell configuration', () => {
    // The setting ends in a slash and the origin does not: a web origin is scheme, host and port
    // only.
    expect(shellConfigFromBuild({ webAppBaseUrl: 'https://app.example.com/' }).webAppOrigin).toBe(
      'https://app.example.com',
    );
  });

  it.each([
    ['missing', undefined, /quilloraWebAppBaseUrl/],
    ['empty', { webAppBaseUrl: '' }, /quilloraWebAppBaseUrl/],
    ['plain http', { webAppBaseUrl: 'http://app.example.com/' }, ConfigError],
  ])('stops the start when it is %s', (_what, constants, error) => {
    // A pattern is matched against the error's message, a class against its type. The first two
    // rows therefore require the message to name the setting that is absent.
    expect(() => shellConfigFromBuild(constants)).toThrow(error);
  });
});

describe('the runtime fill-ins', () => {
  const cases: [string, number[]][] = [
    ['ascii', [0x61, 0x62]],
    ['two to four bytes', [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80]],
    ['a lone continuation', [0x80, 0x61]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['a truncated sequence before ascii', [0xf0, 0x9f, 0x61]],
    ['an overlong form', [0xc0, 0xaf, 0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte order mark', [0xef, 0xbb, 0xbf, 0x61]],
    ['invalid lead bytes', [0xff, 0xfe, 0xf5]],
  ];

  it.each(cases)('decodes %s as the Encoding Standard does', (_what, bytes) => {
    const input = Uint8Array.from(bytes);
    // With false a leading byte order mark is dropped, with true it stays in the text as U+FEFF,
    // so both settings are run over each row.
    for (const ignoreBOM of [false, true]) {
      expect(new Utf8TextDecoder('utf-8', { ignoreBOM }).decode(input)).toBe(
        new TextDecoder('utf-8', { ignoreBOM }).decode(input),
      );
    }
  });

  it('agrees with the platform decoder on random bytes, and fails when fatal', () => {
    let seed = 12345;
    // A fixed seed gives the same bytes on each run, so a mismatch can be repeated. The state
    // keeps 31 bits and the byte is its low eight: the first step gives 1406932606, hence 126.
    const next = (): number => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff;
    for (let round = 0; round < 300; round++) {
      // Lengths run from 1 to 23, so sequences also get cut off at the end of the input.
      const bytes = Uint8Array.from({ length: 1 + (round % 23) }, next);
      expect(decodeUtf8(bytes, { fatal: false, ignoreBOM: true })).toBe(
        new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes),
      );
    }
    // A lone lead byte is an unfinished sequence. It becomes a replacement character by default,
    // but must throw once fatal is set.
    expect(() => new Utf8TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from([0xc3]))).toThrow(
      TypeError,
    );
    expect(() => new Utf8TextDecoder('latin1')).toThrow(RangeError);
  });

  it('fills in only what the runtime lacks', () => {
    const bare: Record<string, unknown> = { Object: { prototype: Object.prototype } };
    expect(installPolyfills(bare)).toEqual(['Object.hasOwn', 'TextDecoder']);
    const hasOwn = (bare['Object'] as { hasOwn: (o: object, k: string) => boolean }).hasOwn;
    // An own key counts and one inherited through the prototype does not, which is where hasOwn
    // differs from the in operator.
    expect([hasOwn({ a: 1 }, 'a'), hasOwn(Object.create({ a: 1 }) as object, 'a')]).toEqual([true, false]);
    expect(installPolyfills(globalThis as unknown as Record<string, unknown>)).toEqual([]);
  });
});

describe('the core in the bundle', () => {
  it("gives the core whatwg-url's own parser functions", async () => {
    const full = await import('whatwg-url');
    for (const url of [
      'https://APP.Example.com:443/a?b#c',
      'quillora://AUTH?x=1',
      'https://xn--pp-8kc.example/',
    ]) {
      const record = parser.parseURL(url);
      // If the parser returned null, the left side would be null and not equal the serialized
      // string, so a failed parse cannot pass unnoticed.
      expect(record && parser.serializeURL(record)).toBe(full.serializeURL(full.parseURL(url)!));
      expect(record && parser.serializeURLOrigin(record)).toBe(full.serializeURLOrigin(full.parseURL(url)!));
    }
  });

  it('resolves the core’s imports for Metro', () => {
    const resolve = createCoreResolver({
      coreDir: '/repo/src',
      appDir: '/repo/hosts/android',
      aliases: { 'whatwg-url': './src/whatwg-url-parser.ts' },
    });
    const seen: unknown[] = [];
    const context = (origin: string) => ({
      originModulePath: origin,
      // Stands for Metro's own resolver and notes the origin and name it is finally asked for,
      // which is the whole effect of the resolver under test.
      resolveRequest: (ctx: unknown, name: unknown) => {
        seen.push([(ctx as { originModulePath: string }).originModulePath, name]);
        return null;
      },
    });
    resolve(context('/repo/src/shell/state.ts'), '../common/json.js', 'android');
    // A package import from the core is looked up as if it came from the app's index.ts, and an
    // alias becomes an absolute path under appDir.
    resolve(context('/repo/src/common/url.ts'), 'whatwg-url', 'android');
    resolve(context('/repo/src/app.ts'), '@material/material-color-utilities', 'android');
    resolve(context('/repo/hosts/android/src/platform.ts'), './adapters/ui.js', 'android');
    // Four steps up from page-layer lead to /repo, so the target lies in /repo/src and loses its
    // .js, while the app's own './adapters/ui.js' above keeps it.
    resolve(
      context('/repo/hosts/android/src/page-layer/page-layer.ts'),
      '../../../../src/bridge/x.js',
      'android',
    );
    // '/repo/srcs' merely begins with the same letters as the core's folder, so neither the alias
    // nor the new origin may apply.
    resolve(context('/repo/srcs/x.ts'), 'whatwg-url', 'android');
    expect(seen).toEqual([
      ['/repo/src/shell/state.ts', '../common/json'],
      ['/repo/hosts/android/index.ts', '/repo/hosts/android/src/whatwg-url-parser.ts'],
      ['/repo/hosts/android/index.ts', '@material/material-color-utilities'],
      ['/repo/hosts/android/src/platform.ts', './adapters/ui.js'],
      ['/repo/hosts/android/src/page-layer/page-layer.ts', '../../../../src/bridge/x'],
      ['/repo/srcs/x.ts', 'whatwg-url'],
    ]);
  });
});
