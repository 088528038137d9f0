import { createHmac, hash, timingSafeEqual } from 'node:crypto';

/**
 * The audit trail's hash chains, as pure functions. Every record carries the SHA-256 of its own
 * fields and of the record before it in its chain; now and then a checkpoint record signs the
 * chain's head with a key kept outside the database, and retention leaves a signed note of what
 * it removed. `verifyChains` walks the rows and names the first one that does not fit.
 */

export type Surface = 'api' | 'console' | 'admin' | 'identity' | 'system' | 'link' | 'sms';
export type ActorRole = 'patient' | 'provider' | 'registrar' | 'admin' | 'anonymous' | 'operator' | 'system';
export type Outcome = 'success' | 'refused' | 'failed';

/** One audit record as it is stored, without its generated id and its two hashes. */
export interface AuditFields {
  chain: string;
  chain_seq: number;
  at: string;
  surface: Surface;
  actor_id: number | null;
  actor_role: ActorRole;
  client_id: string | null;
  org_id: string | null;
  patient_id: number | null;
  resource: string;
  record_ids: string;
  action: string;
  outcome: Outcome;
  address: string | null;
  request_id: string | null;
  detail: string | null;
}

export interface AuditRow extends AuditFields {
  audit_id: number;
  prev_hash: string;
  hash: string;
}

/** The prev_hash of a chain's first record. */
export const GENESIS = '0'.repeat(64);

const FIELDS = [
  'chain',
  'chain_seq',
  'at',
  'surface',
  'actor_id',
  'actor_role',
  'client_id',
  'org_id',
  'patient_id',
  'resource',
  'record_ids',
  'action',
  'outcome',
  'address',
  'request_id',
  'detail',
] as const satisfies readonly (keyof AuditFields)[];

export const AUDIT_COLUMNS = [...FIELDS, 'prev_hash', 'hash'] as const;

/**
 * The record as stored, its columns in `AUDIT_COLUMNS` order: its fields in a fixed order and the
 * previous hash, which make one JSON array whose SHA-256 is the record's own hash, last.
 */
export function hashedRow(fields: AuditFields, prevHash: string): { row: unknown[]; json: string } {
  return sealedRow(
    FIELDS.map((name) => fields[name] ?? null),
    prevHash,
  );
}

/** `hashedRow` of a record's field values, given in `FIELDS` order: the array is extended into the row. */
export function sealedRow(values: unknown[], prevHash: string): { row: unknown[]; json: string } {
  values.push(prevHash);
  const hashed = JSON.stringify(values);
  const own = hash('sha256', hashed);
  values.push(own);
  // The row's own JSON: what was hashed, with the hash after it.
  return { row: values, json: `${hashed.slice(0, -1)},"${own}"]` };
}

export function hashOf(fields: AuditFields, prevHash: string): string {
  return hash('sha256', JSON.stringify([...FIELDS.map((name) => fields[name] ?? null), prevHash]));
}

/** What a checkpoint signs: its place in its chain and the head it follows. */
export function checkpointMac(key: Buffer, chain: string, seq: number, prevHash: string): string {
  return createHmac('sha256', key).update(`checkpoint\n${chain}\n${seq}\n${prevHash}`).digest('hex');
}

/** Where retention cut a chain: records up to `through` are gone, `hash` was the last one's. */
export interface Cut {
  through: number;
  hash: string;
}

/** What a prune record signs: the cut-off and every chain's cut, in a fixed order. */
export function pruneMac(key: Buffer, chain: string, seq: number, before: string, cuts: Record<string, Cut>): string {
  const body = Object.keys(cuts)
    .sort()
    .map((name) => `${name}\n${cuts[name].through}\n${cuts[name].hash}`)
    .join('\n');
  return createHmac('sha256', key).update(`prune\n${chain}\n${seq}\n${before}\n${body}`).digest('hex');
}

function sameMac(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export type Verdict = { ok: true; records: number } | { ok: false; records: number; auditId: number | null; chain: string; problem: string };

interface ChainState {
  chain: string;
  /** Seq and hash of the last record seen. */
  seq: number;
  hash: string;
  lastId: number;
  /** Seq of the last record a valid checkpoint covers. */
  signedThrough: number;
}

/**
 * Checks rows fed in order of chain, then chain_seq: `next` answers a failing verdict at the
 * first row that does not fit, `end` the verdict on the whole. A chain starts at seq 1, or right
 * after the cut a signed prune record names; each record's hash holds; seq and id rise together
 * through a chain; every checkpoint and prune record is signed with `key`; and at most
 * `unsignedTail` records at a chain's end follow its last checkpoint (those a process had not
 * yet signed when it stopped).
 *
 * Prune records may live in any chain, so the cuts are gathered first (`pruneCuts`).
 */
export function chainChecker(key: Buffer, cuts: Map<string, Cut>, unsignedTail: number): { next(row: AuditRow): Verdict | null; end(): Verdict } {
  let records = 0;
  let state: ChainState | null = null;
  const fail = (row: AuditRow | null, chain: string, problem: string): Verdict => ({ ok: false, records, auditId: row?.audit_id ?? null, chain, problem });
  const ended = (s: ChainState | null): Verdict | null =>
    s && s.seq - s.signedThrough > unsignedTail
      ? fail(null, s.chain, `records ${s.signedThrough + 1} to ${s.seq} of the chain follow no signed checkpoint`)
      : null;
  const next = (row: AuditRow): Verdict | null => {
    if (state === null || state.chain !== row.chain) {
      const previous = ended(state);
      if (previous) return previous;
      const cut = cuts.get(row.chain);
      const firstSeq = cut ? cut.through + 1 : 1;
      if (row.chain_seq !== firstSeq) {
        return fail(row, row.chain, `the chain starts at record ${row.chain_seq}, not ${firstSeq}: records before it were removed`);
      }
      state = { chain: row.chain, seq: firstSeq - 1, hash: cut ? cut.hash : GENESIS, lastId: -Infinity, signedThrough: firstSeq - 1 };
    }
    if (row.chain_seq !== state.seq + 1) {
      return fail(row, row.chain, row.chain_seq <= state.seq ? 'a record repeats its place in the chain' : `record ${state.seq + 1} of the chain is missing`);
    }
    if (row.audit_id <= state.lastId) return fail(row, row.chain, 'the record is out of order');
    if (row.prev_hash !== state.hash) return fail(row, row.chain, 'the record does not follow the one before it');
    if (hashOf(row, row.prev_hash) !== row.hash) return fail(row, row.chain, 'the record was changed after it was written');
    if (isSigned(row)) {
      if (!signatureHolds(row, key)) return fail(row, row.chain, `the ${row.action} record's signature does not hold`);
      state.signedThrough = row.chain_seq;
    }
    state.seq = row.chain_seq;
    state.hash = row.hash;
    state.lastId = row.audit_id;
    records++;
    return null;
  };
  return { next, end: () => ended(state) ?? { ok: true, records } };
}

/** The trail's own records, which carry a signature: checkpoints and prunes. */
function isSigned(row: AuditRow): boolean {
  return row.surface === 'system' && (row.action === 'checkpoint' || row.action === 'prune');
}

function detailOf(row: AuditRow): Record<string, unknown> {
  try {
    const detail = JSON.parse(row.detail ?? 'null');
    return detail !== null && typeof detail === 'object' ? detail : {};
  } catch {
    return {};
  }
}

function signatureHolds(row: AuditRow, key: Buffer): boolean {
  const detail = detailOf(row);
  if (typeof detail.mac !== 'string') return false;
  if (row.action === 'checkpoint') return sameMac(detail.mac, checkpointMac(key, row.chain, row.chain_seq, row.prev_hash));
  const cuts = detail.cuts as Record<string, Cut> | undefined;
  if (typeof detail.before !== 'string' || cuts === null || typeof cuts !== 'object') return false;
  return sameMac(detail.mac, pruneMac(key, row.chain, row.chain_seq, detail.before, cuts));
}

/**
 * The cut of each chain, from the prune records whose signature holds (a forged one is reported
 * by `verifyChains` when it reaches it). A later prune cuts deeper than an earlier one.
 */
export function pruneCuts(pruneRows: Iterable<AuditRow>, key: Buffer): Map<string, Cut> {
  const cuts = new Map<string, Cut>();
  for (const row of pruneRows) {
    if (row.action !== 'prune' || !isSigned(row) || !signatureHolds(row, key)) continue;
    for (const [chain, cut] of Object.entries(detailOf(row).cuts as Record<string, Cut>)) {
      if (!cuts.has(chain) || cuts.get(chain)!.through < cut.through) cuts.set(chain, cut);
    }
  }
  return cuts;
}
