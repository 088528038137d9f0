/*
 * Covers which posts carry the access token: first collectorHeaders alone, with the token passed
 * in, then the whole path from the store through the error reporter and the tracker to a fake
 * fetch.
 */
import { ApiConfig, AppSettings } from '../settings';
import { dispatch } from '../store';
import { services } from '../services';
import { collectorHeaders } from './collector';

/**
 * Scheme, host and port without the path, taken from the settings so that the cases hold for
 * whichever server is configured.
 */
const origin = /^https?:\/\/[^/]+/.exec(ApiConfig.baseURL)![0];
const auth = AppSettings.authorizationHeaderType + ' token-1';

describe('collectorHeaders', () => {
  // The look-alike host begins with the clinic's full origin, so comparing by prefix would let the
  // token through; only equality of whole origins keeps it back.
  test.each([
    ['the clinic server, signed in', origin + '/collect/errors', 'token-1', auth],
    ['the clinic server, signed out', origin + '/collect/errors', null, undefined],
    ['a collector elsewhere', 'https://collector.example/errors', 'token-1', undefined],
    ['a look-alike host', origin + '.example/collect/errors', 'token-1', undefined],
  ])('%s', (_name, url, token, expected) => {
    const headers = collectorHeaders(url, token);
    expect(headers['Content-Type']).toBe('application/json');
    expect(headers.Authorization).toBe(expected);
  });
});

test("reports and hits carry the store's access token once the user is signed in", () => {
  const fetchMock = jest.fn(() => Promise.resolve(new Response('{}')));
  global.fetch = fetchMock as unknown as typeof fetch;
  // Reads the headers of the latest fetch call.
  const sentAuth = () => (fetchMock.mock.calls.at(-1) as unknown as [string, RequestInit])[1].headers as Record<string, string>;

  // This has to come before the dispatch, since the store keeps the token afterwards. The same
  // reporter then picks it up because the token is read at each post.
  services.errorReporter.notify('before sign-in');
  expect(sentAuth().Authorization).toBeUndefined();

  dispatch({ type: 'SET_ACCESS_TOKEN', val: { val: 'token-1', expiresAt: null } });
  services.errorReporter.notify('signed in');
  expect(sentAuth().Authorization).toBe(auth);
  services.GATracker.trackEvent('Prescription', 'Create');
  expect(sentAuth().Authorization).toBe(auth);
});
