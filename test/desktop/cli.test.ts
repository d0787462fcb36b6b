import { describe, expect, it } from 'vitest';
import { CliError, parseCli } from '../../hosts/desktop/cli.js';

describe('parseCli', () => {
  it.each(['0', '8080', '65535'])('takes --control-port %s', (port) => {
    expect(parseCli(['--control-port', port], {}).host.controlPort).toBe(Number(port));
  });

  it.each(['65536', '-1', '0x50', '1e3', ' 80', '80 ', '', '8.5'])('refuses --control-port %j', (port) => {
    expect(() => parseCli(['--control-port', port], {})).toThrow(CliError);
  });
});
