import { ApiConfig, AppSettings } from '../settings';

let accessTokenOf: () => string | null = () => null;

/** Where posts find the signed-in user's access token; the store sets it once it exists. */
export function setCollectorAccessToken(get: () => string | null): void {
  accessTokenOf = get;
}

function originOf(url: string): string | null {
  const match = /^(https?:\/\/[^/?#]+)/i.exec(url);
  return match ? match[1].toLowerCase() : null;
}

/**
 * The headers of a post to the collector at `url`. The access token goes along only to the
 * clinic's own server (the API's origin), which then knows whose report it is; a collector
 * elsewhere never sees it.
 */
export function collectorHeaders(url: string, token: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const origin = originOf(url);
  if (token && origin !== null && origin === originOf(ApiConfig.baseURL)) {
    headers.Authorization = AppSettings.authorizationHeaderType + ' ' + token;
  }
  return headers;
}

/** Posts one JSON record to a collector; a failed post is only logged, never retried or thrown. */
export function postToCollector(url: string, record: object): void {
  if (!url) {
    console.log('[collector]', JSON.stringify(record));
    return;
  }
  try {
    fetch(url, {
      method: 'POST',
      headers: collectorHeaders(url, accessTokenOf()),
      body: JSON.stringify(record),
    }).catch((error: unknown) => console.log('[collector] post failed', String(error)));
  } catch (error) {
    console.log('[collector] post failed', String(error));
  }
}
