/** Posts one JSON record to a collector; a failed post is only logged, never retried or thrown. */
export function postToCollector(url: string, record: object): void {
  if (!url) {
    console.log('[collector]', JSON.stringify(record));
    return;
  }
  try {
    fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(record),
    }).catch((error: unknown) => console.log('[collector] post failed', String(error)));
  } catch (error) {
    console.log('[collector] post failed', String(error));
  }
}
