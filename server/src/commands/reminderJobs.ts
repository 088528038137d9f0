import { notificationTypes } from '../../../src/app/contract';
import type { TextSenders } from '../auth/delivery';
import { signLink } from '../auth/reminderLinks';
import type { PushSender } from '../domain/pushSender';
import { sendTime } from '../domain/quietHours';
import {
  channelsOf,
  LOOKAHEAD_MS,
  pickChannel,
  REMINDER_SUBJECT,
  reminderText,
  remindersToQueue,
  settingsFrom,
  type Channel,
} from '../domain/reminders';
import type { AuditEntry, AuditTrail } from '../store/audit';
import type { JobQueue } from '../store/jobs';
import type { Db } from '../store/db';
import { DAY, MINUTE, toTimestamp } from '../base/time';

/**
 * The reminders' two jobs. "plan-reminders" runs every minute, in one process at a time, and
 * queues one "reminder" job per appointment and offset, at the time it goes out. A "reminder"
 * job picks the channel and sends.
 *
 * Each send is recorded under its key (appointment, offset, channel) in a transaction of its
 * own before the transport is called, and marked sent after. A job that finds its key still
 * "sending" was taken over from a worker that stopped mid-send. Where the transport can say
 * whether it got that message (the SMS gateway lists what it was sent; the link in the text is
 * the same for the same reminder), it is asked: sent, the reminder is marked so; not, it is sent
 * now. Where it cannot (SMTP, push), the reminder is marked "uncertain" for a person to look at
 * and is not sent again: a doubtful reminder is better left unsent than sent twice.
 */

export interface ReminderDeps {
  push: PushSender;
  senders: TextSenders;
  /** The key links are signed with, and the origin they point to. */
  linkKey: Buffer;
  linkBase: () => string;
  /** The zone of clinics without one of their own. */
  timeZone: string;
  /** How often the planner runs (a minute). */
  planEveryMs?: number;
  /** Where each send's outcome is recorded, with the reminder's state it sets. */
  audit: AuditTrail;
}

type Ending = 'sent' | 'retry' | 'failed' | 'uncertain';

/** The trail's record of a send: the system reminding the patient of the appointment, and how it went. */
function sendEntry(a: { org_id: string; user_id: number }, appointmentId: number, offset: number, channel: Channel, state: Ending): AuditEntry {
  return {
    surface: 'system',
    actorId: null,
    actorRole: 'system',
    orgId: a.org_id,
    patientId: a.user_id,
    resource: 'reminders',
    recordIds: [appointmentId],
    action: 'send',
    outcome: state === 'sent' ? 'success' : 'failed',
    detail: { channel, offsetMinutes: offset, state },
  };
}

export const PLAN_JOB = 'plan-reminders';
export const REMINDER_JOB = 'reminder';

interface OrgRow {
  org_id: string;
  time_zone: string | null;
  reminder_offsets: string | null;
  quiet_hours: string | null;
}

/** Queues the reminders of every clinic's appointments that fall due within the lookahead. */
export async function planReminders(db: Db, queue: JobQueue, now: number, serverZone: string): Promise<number> {
  const orgs = await db.all<OrgRow>('SELECT org_id, time_zone, reminder_offsets, quiet_hours FROM organisations');
  let queued = 0;
  for (const org of orgs) {
    const settings = settingsFrom(org);
    const zone = org.time_zone ?? serverZone;
    for (const offset of settings.offsets) {
      // Quiet hours move a reminder by less than a day, either way.
      const rows = await db.all<{ id: number; start_time: string }>(
        `SELECT a.appointment_id AS id, a.start_time FROM appointments a JOIN users u ON u.user_id = a.user_id
         WHERE u.org_id = ? AND u.removed_at IS NULL AND a.start_time > ? AND a.start_time <= ?
           AND NOT EXISTS (SELECT 1 FROM jobs j WHERE j.key = 'reminder:' || CAST(a.appointment_id AS TEXT) || ':' || CAST(? AS TEXT))`,
        org.org_id,
        toTimestamp(now),
        toTimestamp(now + offset * MINUTE + LOOKAHEAD_MS + DAY),
        String(offset),
      );
      const due = rows.flatMap((row) =>
        remindersToQueue(Date.parse(row.start_time + 'Z'), now, zone, settings)
          .filter((r) => r.offset === offset)
          .map((r) => ({ id: row.id, at: r.at })),
      );
      if (due.length === 0) continue;
      await db.write(async (tx) => {
        for (const { id, at } of due)
          if (await queue.enqueue({ kind: REMINDER_JOB, key: `reminder:${id}:${offset}`, payload: { appointmentId: id, offset }, runAt: Math.max(at, now) }, tx))
            queued++;
      });
    }
  }
  return queued;
}

interface AppointmentRow extends OrgRow {
  start_time: string;
  user_id: number;
  location: string | null;
  clinic: string;
  phone: string | null;
  sms_login: string | null;
  email_login: string | null;
  removed_at: string | null;
  has_push: number;
}

/**
 * Records the send as started: "send" when it may go, "doubt" when a stopped worker left it half
 * done, "stop" when it was sent, doubtful or given up already.
 */
async function startSend(db: Db, key: string, appointmentId: number, offset: number, channel: Channel, now: number): Promise<'send' | 'doubt' | 'stop'> {
  return db.write(async (tx) => {
    const added = await tx.run(
      `INSERT INTO reminders (key, appointment_id, offset_minutes, channel, state, attempts, updated_at) VALUES (?, ?, ?, ?, 'sending', 1, ?)
       ON CONFLICT (key) DO NOTHING`,
      key,
      appointmentId,
      offset,
      channel,
      now,
    );
    if (added > 0) return 'send';
    const row = await tx.get<{ state: string }>('SELECT state FROM reminders WHERE key = ?', key);
    if (row?.state === 'retry') {
      await tx.run("UPDATE reminders SET state = 'sending', attempts = attempts + 1, updated_at = ? WHERE key = ?", now, key);
      return 'send';
    }
    return row?.state === 'sending' ? 'doubt' : 'stop';
  });
}

const UNCERTAIN = 'the worker stopped while sending: it may or may not have gone out';

export function registerReminderJobs(queue: JobQueue, deps: ReminderDeps): void {
  queue.every(PLAN_JOB, deps.planEveryMs ?? MINUTE, async (_job, { db, now }) => {
    await planReminders(db, queue, now, deps.timeZone);
  });

  // Push counts only a phone's token: a browser's stream reaches a page only while it is open.
  queue.handle(REMINDER_JOB, async (job, { db, now, lastTry }) => {
    const { appointmentId, offset } = job.payload as { appointmentId: number; offset: number };
    const a = await db.get<AppointmentRow>(
      `SELECT a.start_time, a.user_id, l.name AS location, u.phone, u.sms_login, u.email_login, u.removed_at,
              o.org_id, o.name AS clinic, o.time_zone, o.reminder_offsets, o.quiet_hours,
              (SELECT COUNT(*) FROM push_tokens p WHERE p.user_id = u.user_id
                 AND (p.token LIKE 'ExponentPushToken[%' OR p.token LIKE 'ExpoPushToken[%')) AS has_push
       FROM appointments a JOIN users u ON u.user_id = a.user_id JOIN organisations o ON o.org_id = u.org_id
       LEFT JOIN locations l ON l.location_id = a.location_id WHERE a.appointment_id = ?`,
      appointmentId,
    );
    const start = a ? Date.parse(a.start_time + 'Z') : 0;
    // Cancelled, moved, past, or the patient left: nothing to remind of.
    if (!a || a.removed_at !== null || start <= now) return;
    const zone = a.time_zone ?? deps.timeZone;
    // A retry may have fallen into the quiet hours.
    const at = sendTime(now, start, zone, settingsFrom(a).quiet);
    if (at > now) return { later: at };

    const channel = pickChannel(
      { hasPushToken: Number(a.has_push) > 0, phone: a.phone ?? a.sms_login, email: a.email_login },
      await channelsOf(db, a.user_id),
      { sms: deps.senders.sms !== undefined, email: deps.senders.email !== undefined },
    );
    if (channel === null) return;
    const key = `${appointmentId}:${offset}:${channel}`;
    const begun = await startSend(db, key, appointmentId, offset, channel, now);
    if (begun === 'stop') return;

    const token = signLink(deps.linkKey, { appointmentId, userId: a.user_id, expiresAt: start });
    const text = reminderText({ clinic: a.clinic, startTime: a.start_time, zone, location: a.location, link: `${deps.linkBase()}/r/${token}` });
    const sender = channel === 'push' ? undefined : deps.senders[channel]!;
    const to = channel === 'sms' ? (a.phone ?? a.sms_login)! : a.email_login!;
    // The reminder's new state and its audit record commit together.
    const mark = (state: Ending, error: string | null, transportId?: string | null) =>
      deps.audit.write(async (tx) => {
        if (transportId === undefined) await tx.run('UPDATE reminders SET state = ?, last_error = ?, updated_at = ? WHERE key = ?', state, error, now, key);
        else await tx.run('UPDATE reminders SET state = ?, last_error = ?, transport_id = ?, updated_at = ? WHERE key = ?', state, error, transportId, now, key);
        return { result: undefined, entries: [sendEntry(a, appointmentId, offset, channel, state)] };
      });
    if (begun === 'doubt') {
      if (!sender?.sentAlready) return void (await mark('uncertain', UNCERTAIN));
      let already: boolean;
      try {
        already = await sender.sentAlready(to, token);
      } catch (error) {
        // Still "sending": the next try asks again; after the last one, a person decides.
        if (lastTry) await mark('uncertain', UNCERTAIN);
        throw error;
      }
      if (already) return void (await mark('sent', null));
      await db.run('UPDATE reminders SET attempts = attempts + 1 WHERE key = ?', key);
    }
    let sent: { id?: string } | void = undefined;
    try {
      if (sender) sent = await sender.send(to, { subject: REMINDER_SUBJECT, text });
      else deps.push.notifyUser(a.user_id, { type: notificationTypes.appointmentReminder, details: String(appointmentId) });
    } catch (error) {
      await mark(lastTry ? 'failed' : 'retry', (error as Error).message);
      throw error;
    }
    await mark('sent', null, sent?.id ?? null);
  });
}
