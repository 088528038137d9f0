import { Roles, type PushNotice } from '../../../src/app/contract';
import type { AuditEntry, AuditTrail } from '../store/audit';
import type { Db } from '../store/db';
import { toTimestamp } from '../base/time';
import { recordEvent } from './requestStatus';
import { kindTitles, timestampInWords } from './words';

/**
 * Overdue requests rise to the clinic's registrars once: a notice to their consoles and an e-mail
 * to each who has an address. Several workers may run this at the same moment; the request is
 * marked escalated by a conditional update, and only the worker whose update changed the row
 * tells anyone.
 */

/** The notice a registrar's console hears when a request is escalated; `details` is its id. */
export const REQUEST_OVERDUE_NOTICE = 'requestOverdue';

export interface EscalationOutlets {
  /** A notice to a user's console streams. */
  notify(userId: number, notice: PushNotice): void;
  /** An e-mail, where the server has an SMTP server to send it through. */
  mail?: (to: string, subject: string, text: string) => Promise<void>;
  /** Where a mail that could not be sent is told. */
  log?: (message: string, fields: object) => void;
  /** The server's zone, in which a clinic without one of its own is told the times. */
  serverZone?: string;
  /** Where each escalation is recorded, in the transaction that marks the request. */
  audit?: AuditTrail;
}

interface Candidate {
  requestId: number;
  orgId: string;
  kind: string;
  createdAt: string;
  seconds: number;
  /** The patient the request is from; none when staff sent it. */
  patientId: number | null;
}

export function hoursText(seconds: number): string {
  if (seconds % 86400 === 0) return `${seconds / 86400} day${seconds === 86400 ? '' : 's'}`;
  if (seconds % 3600 === 0) return `${seconds / 3600} hour${seconds === 3600 ? '' : 's'}`;
  return `${Math.round(seconds / 60)} minutes`;
}

/** Escalates every open request past its target that no one escalated yet; answers their ids. */
export async function escalateOverdue(store: Db, now: number, outlets: EscalationOutlets): Promise<number[]> {
  const candidates = (
    await store.all<Candidate>(
      `SELECT r.request_id AS "requestId", r.org_id AS "orgId", r.kind, r.created_at AS "createdAt", t.seconds, p.user_id AS "patientId"
       FROM requests r JOIN request_targets t ON t.org_id = r.org_id AND t.kind = r.kind
       LEFT JOIN user_roles p ON p.user_id = r.user_id AND p.role = '${Roles.Patient}'
       WHERE r.done_at IS NULL AND r.escalated_at IS NULL ORDER BY r.request_id`,
    )
  ).filter((c) => Date.parse(c.createdAt + 'Z') + Number(c.seconds) * 1000 <= now);

  const escalated: number[] = [];
  for (const c of candidates) {
    const mark = async (tx: Db) => {
      const changed = await tx.run(
        'UPDATE requests SET escalated_at = ? WHERE request_id = ? AND escalated_at IS NULL AND done_at IS NULL',
        toTimestamp(now),
        c.requestId,
      );
      if (changed === 0) return false;
      await recordEvent(tx, { requestId: c.requestId, state: 'escalated', actorId: null, at: now, detail: `Target ${hoursText(Number(c.seconds))}` });
      return true;
    };
    const audit = outlets.audit;
    const won = audit
      ? await audit.write(async (tx) => {
          const result = await mark(tx);
          return { result, entries: result ? [escalationEntry(c)] : [] };
        })
      : await store.write(mark);
    if (!won) continue;
    escalated.push(c.requestId);
    await tellRegistrars(store, c, outlets);
  }
  return escalated;
}

/** The trail's record of one escalation: the system acting on the patient's request. */
function escalationEntry(c: Candidate): AuditEntry {
  return {
    surface: 'system',
    actorId: null,
    actorRole: 'system',
    orgId: c.orgId,
    patientId: c.patientId === null ? null : Number(c.patientId),
    resource: 'requests',
    recordIds: [c.requestId],
    action: 'escalate',
    outcome: 'success',
    detail: { kind: c.kind, targetSeconds: Number(c.seconds) },
  };
}

async function tellRegistrars(store: Db, c: Candidate, outlets: EscalationOutlets): Promise<void> {
  const registrars = await store.all<{ userId: number; email: string | null }>(
    `SELECT u.user_id AS "userId", u.email_login AS email FROM users u JOIN user_roles r ON r.user_id = u.user_id AND r.role = ?
     WHERE u.org_id = ? AND u.removed_at IS NULL ORDER BY u.user_id`,
    Roles.Registrar,
    c.orgId,
  );
  const clinic = await store.get<{ name: string; zone: string | null }>('SELECT name, time_zone AS zone FROM organisations WHERE org_id = ?', c.orgId);
  for (const r of registrars) outlets.notify(Number(r.userId), { type: REQUEST_OVERDUE_NOTICE, details: String(c.requestId) });
  if (!outlets.mail) return;
  // Staff mail: the kind of request and its times, never the patient's name or what they asked.
  const title = kindTitles[c.kind] ?? c.kind;
  const sent = timestampInWords(c.createdAt, clinic?.zone ?? outlets.serverZone ?? 'UTC');
  const subject = `Overdue: ${title} ${c.requestId}`;
  const text =
    `${title} ${c.requestId} at ${clinic?.name ?? 'the clinic'}, sent ${sent}, is past its target of ${hoursText(Number(c.seconds))}.` +
    ' Open the console’s queue to handle it.';
  for (const r of registrars) {
    if (!r.email) continue;
    try {
      await outlets.mail(r.email, subject, text);
    } catch (error) {
      outlets.log?.('An escalation mail could not be sent', { requestID: c.requestId, error: (error as Error).message });
    }
  }
}
