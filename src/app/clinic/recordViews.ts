// Who viewed my records: the clinic staff's accesses to the signed-in patient's data, a page at a time.
import { ApiConfig } from '../settings';
import type { RecordViewsPage } from '../contract';
import { authorised, type AuthorisedOptions, type Prepared } from './authorised';
import { send, type Reader } from './result';

/** Which page: the first, or the one below the mark the page before gave. */
export interface RecordViewsRequest {
  before: string | null;
}

const pageOf: Reader<RecordViewsPage> = (dat) => {
  const page = dat as RecordViewsPage | null;
  return page !== null &&
    typeof page === 'object' &&
    Array.isArray(page.views) &&
    page.views.every((v) => v !== null && typeof v === 'object') &&
    (page.next === null || typeof page.next === 'string')
    ? { ok: true, data: page }
    : { ok: false, message: 'The reply holds no page of record views' };
};

export function getRecordViews(page: Prepared<RecordViewsRequest>, options: AuthorisedOptions = {}) {
  return authorised(page, options, (token, value) =>
    send(ApiConfig.CmdGetRecordViews, { token, query: value.before === null ? {} : { before: value.before } }, pageOf),
  );
}
