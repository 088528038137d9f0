/** The port the clinic server listens on in a local run (the server's PORT setting). */
export const DEFAULT_SERVER_PORT = 8080;

/**
 * Where a development build finds the clinic server when no address is configured: on the
 * machine that serves the bundle. Expo reports that machine as `hostUri` ("192.168.1.20:8081",
 * "[fe80::1]:8081", "u.example.exp.direct"); the server runs there on its own port. None when
 * there is no dev host (a release build), or its host cannot be read.
 */
export function devServerOrigin(hostUri: string | null | undefined, port: string | number | undefined): string | null {
  if (!hostUri) return null;
  const authority = hostUri.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/?#]/)[0];
  const host = authority.startsWith('[') ? authority.slice(0, authority.indexOf(']') + 1) : authority.split(':')[0];
  if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)$/i.test(host)) return null;
  return 'http://' + host + ':' + serverPort(port);
}

function serverPort(port: string | number | undefined): number {
  const n = Number(port);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_SERVER_PORT;
}
