import { describe, expect, it } from 'vitest';
import { withConfinedFeatures } from '../../hosts/desktop/webview/permissions-policy.js';

const ORIGIN = 'https://app.example.com';
const policyOf = (headers: { name: string; value: string }[]): string | undefined =>
  withConfinedFeatures(headers, ORIGIN).find((h) => h.name === 'Permissions-Policy')?.value;

describe('the web app documents’ Permissions-Policy', () => {
  it.each([
    ['no policy of the server', [], 'camera=(self), microphone=(self), geolocation=(self)'],
    [
      'a server that allows everyone: only the document itself',
      [{ name: 'Permissions-Policy', value: 'camera=*, microphone=(self "https://x.example"), usb=()' }],
      'camera=(self), microphone=(self), usb=(), geolocation=(self)',
    ],
    [
      'a server that allows nobody: still nobody',
      [{ name: 'permissions-policy', value: 'camera=(), geolocation=("https://other.example")' }],
      'camera=(), geolocation=(), microphone=(self)',
    ],
    [
      'the document’s own origin named',
      [{ name: 'Permissions-Policy', value: `geolocation=("${ORIGIN}")` }],
      'geolocation=(self), camera=(self), microphone=(self)',
    ],
    [
      'two headers read as one',
      [
        { name: 'Permissions-Policy', value: 'fullscreen=*' },
        { name: 'Permissions-Policy', value: 'camera=()' },
      ],
      'fullscreen=*, camera=(), microphone=(self), geolocation=(self)',
    ],
    [
      'a policy that does not parse (ignored by Chromium anyway)',
      [{ name: 'Permissions-Policy', value: 'camera=(self), {broken' }],
      'camera=(self), microphone=(self), geolocation=(self)',
    ],
  ])('%s', (_what, headers, expected) => {
    expect(policyOf(headers)).toBe(expected);
  });

  it('keeps every other header as it is, and gives one policy header', () => {
    const headers = [
      { name: 'Content-Type', value: 'text/html' },
      { name: 'Permissions-Policy', value: 'camera=()' },
      { name: 'Set-Cookie', value: 'a=1' },
    ];
    expect(withConfinedFeatures(headers, ORIGIN)).toEqual([
      { name: 'Content-Type', value: 'text/html' },
      { name: 'Set-Cookie', value: 'a=1' },
      { name: 'Permissions-Policy', value: 'camera=(), microphone=(self), geolocation=(self)' },
    ]);
  });
});
