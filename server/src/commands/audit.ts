import type { FastifyRequest } from 'fastify';
import { Roles } from '../../../src/app/contract';
import type { ActorRole, AuditEntry, Outcome } from '../store/audit';
import type { Caller } from '../domain/caller';
import { BadInput, Refusal } from '../domain/errors';

/**
 * How each API command is described in the audit trail: what kind of record it touches, what it
 * does with it, whose data it is and which records. Every command spec carries one (`audit`).
 */
export interface CommandAudit<Input = unknown> {
  resource: string;
  action: 'read' | 'create' | 'update' | 'delete' | 'sign-out';
  /** Whose data: the caller's own, or found from the input and the reply's `dat`; none when left out. */
  patient?: 'caller' | ((input: Input, dat: unknown) => number | null);
  /** The ids of the records touched, from the input and the reply's `dat` (besides those `run` notes). */
  records?: (input: Input, dat: unknown) => readonly (string | number)[];
}

const ROLE_NAMES: Record<string, ActorRole> = {
  [Roles.Patient]: 'patient',
  [Roles.Provider]: 'provider',
  [Roles.Registrar]: 'registrar',
  [Roles.Admin]: 'admin',
};

/** The role the caller acts in: the first of theirs that the command asks for, else their first. */
export function actorRole(caller: Caller | undefined, wanted?: readonly string[]): ActorRole {
  if (!caller) return 'anonymous';
  const role = caller.roles.find((r) => !wanted || wanted.includes(r)) ?? caller.roles[0];
  return ROLE_NAMES[role] ?? 'anonymous';
}

/** Who and where from, as every surface's records carry them. */
export function requestFacts(request: FastifyRequest): Pick<AuditEntry, 'address' | 'requestId'> {
  return { address: request.ip, requestId: request.id };
}

/** A failure's outcome and status: refused for what the caller got wrong or may not do, failed for faults. */
export function failureOf(error: unknown): { outcome: Outcome; status: number } {
  if (error instanceof BadInput || error instanceof Refusal) return { outcome: 'refused', status: error.status };
  const status = (error as { statusCode?: number }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return { outcome: 'refused', status };
  return { outcome: 'failed', status: 500 };
}

/** A refusal for want of a valid access token is recorded as the identity event it is. */
export function isTokenRefusal(error: unknown): boolean {
  return error instanceof Refusal && error.status === 401;
}

