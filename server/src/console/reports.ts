import { COLLECT_KEEP, listCollected } from '../commands/collect';
import type { Db } from '../store/db';
import { dayjs } from '../../../src/shared/timeWords';
import { DAY, toTimestamp } from '../base/time';
import { handlingMedians, recentlyClosed } from '../domain/requestStatus';
import { targetsOf } from '../domain/targets';
import { kindTitles } from '../domain/words';

/**
 * Counts of what the collectors received, for one clinic. Only the site tag of an error report and
 * the category and action of an analytics event are read: the rest of a report (its detail, the
 * reply it quotes, the user's name) never leaves the server through the console.
 *
 * A report belongs to a clinic through the user of the access token it came with. Unverified
 * reports (sent before sign-in, or without a valid token) are counted for no clinic, whatever user
 * their body names; so are reports of another clinic's users.
 */

export interface SiteTagCount {
  siteTag: string;
  count: number;
  lastReceivedAt: string;
}

export interface EventCount {
  category: string;
  action: string;
  count: number;
  lastReceivedAt: string;
}

export const NO_SITE_TAG = '(no site tag)';
const NOT_GIVEN = '(not given)';
const SITE_TAG = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
const LABEL_MAX = 100;

/** The first GUID in a report's text: the tag of the site that sent it. */
export function siteTagOf(message: unknown): string {
  return (typeof message === 'string' ? SITE_TAG.exec(message)?.[0] : undefined) ?? NO_SITE_TAG;
}

function label(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return NOT_GIVEN;
  return value.length > LABEL_MAX ? value.slice(0, LABEL_MAX) + '…' : value;
}

/** A collected body is one record or a list of them. */
function recordsOf(body: unknown): Record<string, unknown>[] {
  const list = Array.isArray(body) ? body : [body];
  return list.filter(
    (r): r is Record<string, unknown> => r !== null && typeof r === 'object' && !Array.isArray(r),
  );
}

class Tally<T extends { count: number; lastReceivedAt: string }> {
  private readonly rows = new Map<string, T>();

  add(key: string, receivedAt: string, create: () => Omit<T, 'count' | 'lastReceivedAt'>): void {
    const row = this.rows.get(key);
    if (row) {
      row.count++;
      if (receivedAt > row.lastReceivedAt) row.lastReceivedAt = receivedAt;
    } else {
      this.rows.set(key, { ...create(), count: 1, lastReceivedAt: receivedAt } as T);
    }
  }

  /** Most frequent first; ties by key, so the order is stable between loads. */
  sorted(): T[] {
    return [...this.rows.entries()]
      .sort(([ka, a], [kb, b]) => b.count - a.count || (ka < kb ? -1 : ka > kb ? 1 : 0))
      .map(([, row]) => row);
  }
}

export async function countReports(store: Db, orgId: string): Promise<{ errors: SiteTagCount[]; events: EventCount[] }> {
  const errors = new Tally<SiteTagCount>();
  for (const { receivedAt, body } of await listCollected(store, 'errors', COLLECT_KEEP, orgId)) {
    for (const record of recordsOf(body)) {
      const siteTag = siteTagOf(record.message);
      errors.add(siteTag, receivedAt, () => ({ siteTag }));
    }
  }

  const events = new Tally<EventCount>();
  for (const { receivedAt, body } of await listCollected(store, 'events', COLLECT_KEEP, orgId)) {
    for (const record of recordsOf(body)) {
      const category = label(record.category);
      const action = label(record.action);
      events.add(JSON.stringify([category, action]), receivedAt, () => ({ category, action }));
    }
  }
  return { errors: errors.sorted(), events: events.sorted() };
}

/** How many days the charts cover, today included. */
export const CHART_DAYS = 14;

const KINDS = ['appointment', 'reschedule', 'cancellation', 'prescription', 'callback'] as const;

export interface RequestCharts {
  /** The days, "YYYY-MM-DD" on the clinic's calendar, oldest first. */
  days: string[];
  /** Requests sent each day, by kind. */
  perDay: { kind: string; title: string; counts: number[] }[];
  /** The median handling time of each kind over the last 30 days, and its target, in hours. */
  handling: { kind: string; title: string; medianHours: number | null; targetHours: number | null }[];
  /** Appointment reminders by day; `known` false while no reminder has been sent. */
  reminders: { known: boolean; sent: number[]; confirmed: number[]; cancelled: number[] };
  /** Missed appointments by day, where the clinic records them; null while it does not. */
  noShows: number[] | null;
}

/** The day a server timestamp falls on in `zone`. */
export function dayOf(timestamp: string, zone: string): string {
  return dayjs.utc(timestamp + 'Z').tz(zone).format('YYYY-MM-DD');
}

/** The last `count` days on the clinic's calendar, ending with today's. */
export function chartDays(now: number, zone: string, count = CHART_DAYS): string[] {
  const today = dayjs.utc(now).tz(zone).startOf('day');
  return Array.from({ length: count }, (_, i) => today.subtract(count - 1 - i, 'day').format('YYYY-MM-DD'));
}

/** Reminders sent (or delivered) and appointments confirmed, each day; `known` once the clinic has sent any. */
async function reminderCounts(store: Db, orgId: string, now: number, days: string[], zone: string): Promise<RequestCharts['reminders']> {
  const index = new Map(days.map((d, i) => [d, i]));
  const count = (times: string[]) => {
    const counts = days.map(() => 0);
    for (const t of times) {
      const i = index.get(dayOf(t, zone));
      if (i !== undefined) counts[i]++;
    }
    return counts;
  };
  const since = now - (CHART_DAYS + 2) * DAY;
  const sent = await store.all<{ updatedAt: number }>(
    `SELECT m.updated_at AS "updatedAt" FROM reminders m JOIN appointments a ON a.appointment_id = m.appointment_id
     JOIN users u ON u.user_id = a.user_id WHERE u.org_id = ? AND m.state IN ('sent', 'delivered') AND m.updated_at >= ?`,
    orgId,
    since,
  );
  const confirmed = await store.all<{ confirmedAt: string }>(
    `SELECT a.confirmed_at AS "confirmedAt" FROM appointments a JOIN users u ON u.user_id = a.user_id
     WHERE u.org_id = ? AND a.confirmed_at IS NOT NULL AND a.confirmed_at >= ?`,
    orgId,
    toTimestamp(since),
  );
  const known = await store.get(
    'SELECT 1 FROM reminders m JOIN appointments a ON a.appointment_id = m.appointment_id JOIN users u ON u.user_id = a.user_id WHERE u.org_id = ? LIMIT 1',
    orgId,
  );
  return {
    known: known !== undefined,
    sent: count(sent.map((r) => toTimestamp(Number(r.updatedAt)))),
    confirmed: count(confirmed.map((r) => r.confirmedAt)),
    cancelled: days.map(() => 0),
  };
}

export async function requestCharts(store: Db, orgId: string, zone: string, now: number): Promise<RequestCharts> {
  const days = chartDays(now, zone);
  const index = new Map(days.map((d, i) => [d, i]));
  // Two days' margin on either side of the window covers every zone's offset.
  const sent = await store.all<{ kind: string; createdAt: string }>(
    'SELECT kind, created_at AS "createdAt" FROM requests WHERE org_id = ? AND created_at >= ? AND created_at <= ?',
    orgId,
    toTimestamp(now - (CHART_DAYS + 2) * DAY),
    toTimestamp(now + 2 * DAY),
  );
  const perDay = KINDS.map((kind) => ({ kind, title: kindTitles[kind], counts: days.map(() => 0) }));
  for (const r of sent) {
    const i = index.get(dayOf(r.createdAt, zone));
    const row = perDay.find((p) => p.kind === r.kind);
    if (i !== undefined && row) row.counts[i]++;
  }
  const reminders = await reminderCounts(store, orgId, now, days, zone);
  // A cancellation asked for from a reminder is a cancellation request like any other.
  reminders.cancelled = perDay.find((p) => p.kind === 'cancellation')!.counts;
  const medians = handlingMedians(await recentlyClosed(store, orgId, now), now);
  const targets = await targetsOf(store, orgId);
  const hours = (seconds: number | undefined) => (seconds === undefined ? null : Math.round((seconds / 3600) * 10) / 10);
  return {
    days,
    perDay,
    handling: KINDS.map((kind) => ({ kind, title: kindTitles[kind], medianHours: hours(medians.get(kind)), targetHours: hours(targets.get(kind)) })),
    reminders,
    noShows: null,
  };
}
