/*
 * Runs devServerOrigin over the host forms it accepts, the port settings it falls back from, and
 * the inputs that give null.
 */
import { devServerOrigin } from './devHost';

describe('devServerOrigin', () => {
  // Number('eighty') is NaN and 70000 is above 65535, so both give the default 8080. The space in
  // 'evil host' fails the host pattern, which yields null rather than a malformed address.
  it.each([
    ['a LAN address with the bundler port', '192.168.1.20:8081', undefined, 'http://192.168.1.20:8080'],
    ['the server port setting', '192.168.1.20:8081', '9000', 'http://192.168.1.20:9000'],
    ['a host name without a port', 'laptop.local', 8080, 'http://laptop.local:8080'],
    ['an IPv6 address in brackets', '[fe80::1c2a]:8081', undefined, 'http://[fe80::1c2a]:8080'],
    ['a scheme and a path', 'exp://10.0.2.2:8081/--/', undefined, 'http://10.0.2.2:8080'],
    ['a port setting that is no port', '10.0.0.5:8081', 'eighty', 'http://10.0.0.5:8080'],
    ['a port setting out of range', '10.0.0.5:8081', '70000', 'http://10.0.0.5:8080'],
    ['no dev host (a release build)', undefined, undefined, null],
    ['an empty dev host', '', undefined, null],
    ['a host with characters no host has', 'evil host:8081', undefined, null],
  ])('%s', (_, hostUri, port, expected) => {
    expect(devServerOrigin(hostUri, port)).toBe(expected);
  });
});
