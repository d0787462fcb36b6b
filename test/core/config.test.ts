/*
 * Checks that createShellConfig turns one base address into the origin, host and registration
 * endpoint, and throws a ConfigError for an address it does not accept.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, createShellConfig, DEFAULT_WEB_APP_BASE_URL } from '../../src/config.js';

describe('webAppBaseUrl', () => {
  it('derives origin, host and endpoint once', () => {
    // The address comes out normalised: the host is lowercased and :443, the https default,
    // disappears. The endpoint is the base with "api/push/fcm/register" after it, so the "/web/"
    // path is kept.
    expect(createShellConfig('https://App.Example.com:443/web/')).toEqual({
      webAppBaseUrl: 'https://app.example.com/web/',
      webAppOrigin: 'https://app.example.com',
      webAppHost: 'app.example.com',
      registrationEndpoint: 'https://app.example.com/web/api/push/fcm/register',
    });
    expect(createShellConfig().webAppBaseUrl).toBe(DEFAULT_WEB_APP_BASE_URL);
  });

  it.each(['http://127.0.0.1:8080/', 'http://localhost:3000/', 'http://[::1]:9000/'])(
    'accepts the loopback host %s over http',
    (url) => {
      expect(createShellConfig(url).webAppBaseUrl).toBe(url);
    },
  );

  // The last row only begins like a loopback address; it is an ordinary host name, so plain http
  // is refused.
  it.each([
    ['http://app.example.com/', /https/],
    ['https://app.example.com', /end in "\/"/],
    ['https://app.example.com/app', /end in "\/"/],
    ['https://user:pw@app.example.com/', /user name/],
    ['https://app.example.com/?x=/', /query/],
    ['https://app.example.com/#/', /fragment/],
    ['app.example.com/', /absolute/],
    ['ftp://app.example.com/', /https/],
    ['http://127.0.0.2.example.com/', /https/],
  ])('refuses %s with an error naming the setting and the value', (url, why) => {
    expect(() => createShellConfig(url)).toThrow(ConfigError);
    expect(() => createShellConfig(url)).toThrow(why);
    expect(() => createShellConfig(url)).toThrow(`webAppBaseUrl ${JSON.stringify(url)}`);
  });
});
