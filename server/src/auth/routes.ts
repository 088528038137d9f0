/*
 * Puts the identity service behind HTTP and ties its calls to the audit trail. The POST routes
 * share one wrapper, which checks the body, hands the service a `write` that commits the success
 * record with the call's own changes, and turns a thrown `IdentityError` into a JSON reply.
 * Refusals are recorded separately, once the service has thrown. The userinfo route only reads,
 * and records only refused tokens.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Identity, IdentityWrite, LocalIdentityService } from './identity';
import { IdentityError } from './identityInput';
import { recordsItself, type AuditEntry, type AuditTrail, type Outcome } from '../store/audit';
import type { Db } from '../store/db';

/** The clinic user whose phone number or e-mail address the call names, if any. */
async function userOf(store: Db, connection: 'sms' | 'email', body: Record<string, unknown>): Promise<number | null> {
  // The code exchange names its login in `username`, the code request in `phone_number` or
  // `email`.
  const given = body.username ?? (connection === 'sms' ? body.phone_number : body.email);
  if (typeof given !== 'string' || given.length > 254) return null;
  const login = connection === 'sms' ? given : given.toLowerCase();
  // A login can match a removed user as well as a current one: current users sort first, then the
  // lowest id. Only the two fixed column names are put into the SQL text; the login is bound.
  const row = await store.get<{ user_id: number }>(
    `SELECT user_id FROM users WHERE ${connection === 'sms' ? 'sms_login' : 'email_login'} = ? ORDER BY removed_at IS NULL DESC, user_id LIMIT 1`,
    login,
  );
  return row?.user_id ?? null;
}

const AUTH_BODY_LIMIT = 8 * 1024;

function fields(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new IdentityError(400, 'invalid_request', 'The body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

export function sendIdentityError(reply: FastifyReply, error: IdentityError): FastifyReply {
  // Left out when there is no wait to tell, as for a 400 or 403.
  if (error.retryAfter) reply.header('Retry-After', String(error.retryAfter));
  return reply.code(error.status).send({ error: error.error, error_description: error.description });
}

/** The identity event each endpoint is, when it succeeds and when it is refused. */
interface IdentityEvent {
  success: string;
  refused: string;
}

/**
 * The local identity service's endpoints, under /auth. Each call leaves an audit record before its
 * reply: a success in the transaction of the call's write, a refusal on its own.
 */
export function registerIdentityRoutes(app: FastifyInstance, service: LocalIdentityService, dev: boolean, audit: AuditTrail, store: Db): void {
  const entry = async (db: Db, request: FastifyRequest, body: Record<string, unknown> | null, action: string, outcome: Outcome, detail: Record<string, unknown>): Promise<AuditEntry> => {
    // Narrowed to the two known values before `userOf` picks a column by it. A body without a
    // connection, such as a refresh, is recorded with no actor.
    const connection = body?.connection === 'sms' || body?.connection === 'email' ? body.connection : null;
    // The client id is recorded even when the service refuses it as unknown, so its length is
    // capped.
    const clientId = typeof body?.client_id === 'string' ? body.client_id.slice(0, 64) : null;
    return {
      surface: 'identity',
      actorId: connection ? await userOf(db, connection, body!) : null,
      actorRole: 'anonymous',
      clientId,
      resource: 'identity',
      action,
      outcome,
      address: request.ip,
      requestId: request.id,
      detail: { connection, ...detail },
    };
  };
  const record = async (request: FastifyRequest, body: Record<string, unknown> | null, action: string, outcome: Outcome, detail: Record<string, unknown>) =>
    audit.record(await entry(store, request, body, action, outcome, detail));
  const post = (url: string, event: IdentityEvent, handle: (body: Record<string, unknown>, request: FastifyRequest, write: IdentityWrite) => Promise<Record<string, unknown>>) =>
    app.post(url, { bodyLimit: AUTH_BODY_LIMIT }, async (request: FastifyRequest, reply: FastifyReply) => {
      recordsItself(request);
      let body: Record<string, unknown> | null = null;
      let recorded = false;
      // The call's write, committed with its success record; a refusal's write commits without it.
      const write: IdentityWrite = (work) =>
        audit.write(async (tx) => {
          const result = await work(tx);
          // A returned refusal still commits what the work did, such as a counted wrong try. The
          // service throws it afterwards, and the catch below records it.
          if (result instanceof IdentityError) return { result, entries: [] };
          recorded = true;
          // Built on `tx`, so the user is looked up in the same transaction as the call's changes.
          return { result, entries: [await entry(tx, request, body, event.success, 'success', {})] };
        });
      try {
        // Inside the try, so that a body that is no JSON object is recorded too, with `body` still
        // null.
        body = fields(request.body);
        const answer = await handle(body, request, write);
        // For a handler that answers without having used `write`; otherwise the success would be
        // recorded twice.
        if (!recorded) await record(request, body, event.success, 'success', {});
        return reply.send(answer);
      } catch (error) {
        const status = error instanceof IdentityError ? error.status : 500;
        // A 429 or 403 is recorded as refused, an unexpected error as failed with status 500. This
        // goes through the store, not the call's transaction, so it stays even if that one rolled
        // back.
        await record(request, body, event.refused, status === 500 ? 'failed' : 'refused', { status });
        if (error instanceof IdentityError) return sendIdentityError(reply, error);
        throw error;
      }
    });

  // Success and refusal share one action name here; the record's outcome tells them apart.
  post('/auth/passwordless/start', { success: 'code-sent', refused: 'code-sent' }, (body, request, write) => service.startPasswordless(body, request.ip, write));
  post('/auth/oauth/ro', { success: 'sign-in', refused: 'code-refused' }, (body, request, write) => service.exchangeCode(body, request.ip, write));
  post('/auth/oauth/token', { success: 'refresh', refused: 'refresh' }, (body, _request, write) => service.refresh(body, write));

  app.get('/auth/userinfo', async (request, reply) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer (\S+)$/.exec(header);
    // A missing or malformed header never reaches the database and gets the same 401 as an unknown
    // token.
    const identity = match ? await service.userinfo(match[1]) : null;
    if (!identity) {
      await record(request, null, 'token-refused', 'refused', { status: 401 });
      return sendIdentityError(reply, new IdentityError(401, 'invalid_token', 'The access token is missing, unknown, expired or revoked.'));
    }
    return reply.send(userinfoOf(identity));
  });

  // The outbox shows codes in the clear, so without `dev` the route does not exist at all.
  if (dev) {
    app.get('/auth/dev/outbox', async () => service.outbox());
  }
}

function userinfoOf(identity: Identity): Record<string, unknown> {
  // For example "sms|+15550100". The login counts as verified because a token is issued only after
  // a code sent to it was exchanged.
  const sub = `${identity.connection}|${identity.login}`;
  return identity.connection === 'sms'
    ? { sub, phone_number: identity.login, phone_number_verified: true }
    : { sub, email: identity.login, email_verified: true };
}
