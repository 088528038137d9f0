import type { Db } from '../store/db';

/**
 * Handling targets: how long each kind of request may wait at a clinic before it is overdue,
 * set with `org set --target refill=24h,callback=4h`.
 */

/** The names an administrator types, and the request kinds they stand for. */
export const targetKinds: Record<string, string> = {
  appointment: 'appointment',
  reschedule: 'reschedule',
  cancellation: 'cancellation',
  refill: 'prescription',
  prescription: 'prescription',
  callback: 'callback',
};

const UNIT_SECONDS: Record<string, number> = { m: 60, h: 3600, d: 86400 };
/** A target beyond a year is a typing slip, not a target. */
const MAX_SECONDS = 366 * 86400;

export type Targets = Map<string, number>;

/**
 * "refill=24h,callback=4h" into seconds by request kind; "none" (or "0") for a kind clears its
 * target. Answers a message naming the first part it cannot read.
 */
export function parseTargets(text: string): { ok: true; targets: Map<string, number | null> } | { ok: false; message: string } {
  const targets = new Map<string, number | null>();
  const parts = text.split(',').map((p) => p.trim());
  if (parts.every((p) => p === '')) return { ok: false, message: 'name at least one target, such as refill=24h' };
  for (const part of parts) {
    const match = /^([a-z]+)\s*=\s*(?:(\d+(?:\.\d+)?)\s*([mhd])|(none|0))$/i.exec(part);
    if (!match) return { ok: false, message: `cannot read ${JSON.stringify(part)}: write kind=duration, such as callback=4h (m, h or d)` };
    const kind = targetKinds[match[1].toLowerCase()];
    if (!kind)
      return { ok: false, message: `${JSON.stringify(match[1])} is no request kind: use ${Object.keys(targetKinds).filter((k) => k !== 'prescription').join(', ')}` };
    if (targets.has(kind)) return { ok: false, message: `${match[1]} is given twice` };
    if (match[4] !== undefined) {
      targets.set(kind, null);
      continue;
    }
    const seconds = Math.round(Number(match[2]) * UNIT_SECONDS[match[3].toLowerCase()]);
    if (seconds < 60) return { ok: false, message: `${part}: a target is at least one minute` };
    if (seconds > MAX_SECONDS) return { ok: false, message: `${part}: a target is at most 366 days` };
    targets.set(kind, seconds);
  }
  return { ok: true, targets };
}

export async function targetsOf(db: Db, orgId: string): Promise<Targets> {
  const rows = await db.all<{ kind: string; seconds: number }>('SELECT kind, seconds FROM request_targets WHERE org_id = ?', orgId);
  return new Map(rows.map((r) => [r.kind, Number(r.seconds)]));
}

export async function setTargets(db: Db, orgId: string, targets: Map<string, number | null>): Promise<void> {
  await db.write(async (tx) => {
    for (const [kind, seconds] of targets) {
      await tx.run('DELETE FROM request_targets WHERE org_id = ? AND kind = ?', orgId, kind);
      if (seconds !== null) await tx.run('INSERT INTO request_targets (org_id, kind, seconds) VALUES (?, ?, ?)', orgId, kind, seconds);
    }
  });
}

/** When an open request of `kind` sent at `createdAt` is due, or null where its kind has no target. */
export function dueAt(targets: Targets, kind: string, createdAt: string): number | null {
  const seconds = targets.get(kind);
  return seconds === undefined ? null : Date.parse(createdAt + 'Z') + seconds * 1000;
}
