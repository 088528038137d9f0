/*
 * Takes each call through the checks and records that all commands share, then runs the one it
 * names. The order is fixed: command lookup, method, input, sign-in, role, write limit, kept
 * reply, run. A step that fails throws, and the catch records the failure before passing the error
 * on. A writing command shares one write with its audit entry, and its after-commit effects
 * follow; a reading command is recorded once it has run. What a kept reply showed is remembered
 * beside it, so a repeat served from memory is audited too.
 */
import type { FastifyInstance } from 'fastify';
import { Roles } from '../../../src/app/contract';
import { accessTokenOf, callerOf, identityOf } from './signIn';
import { BadInput, Refusal } from '../domain/errors';
import type { Fields } from './validate';
import { appointmentCommands } from './appointments';
import { chatCommands } from './chat';
import { conversationCommands } from './conversations';
import { messageCommands } from './messages';
import { myRequestCommands } from './myRequests';
import { recordViewCommands } from './recordViews';
import { requestCommands } from './requests';
import { reminderCommands } from './reminders';
import { sessionCommands } from './session';
import { signUpCommands } from './signup';
import { hasRole } from './users';
import type { Caller, Command, CommandContext, Services } from './registry';
import { actorRole, failureOf, isTokenRefusal, requestFacts } from './audit';
import { recordsItself, type AuditEntry } from '../store/audit';

export const API_BODY_LIMIT = 64 * 1024;

/**
 * Object keys are strings, so they are turned back into numbers for the lookup. Command numbers
 * must be unique across the groups: with a duplicate, the group spread later silently wins.
 */
export const commands: ReadonlyMap<number, Command> = new Map(
  Object.entries({
    ...sessionCommands,
    ...messageCommands,
    ...appointmentCommands,
    ...requestCommands,
    ...signUpCommands,
    ...chatCommands,
    ...myRequestCommands,
    ...recordViewCommands,
    ...reminderCommands,
    ...conversationCommands,
  }).map(([c, spec]) => [Number(c), spec]),
);

/** A patient's own data is theirs; what a provider or registrar does for themself is no patient's. */
function patientOf(caller: Caller | undefined): number | null {
  return caller && caller.roles.includes(Roles.Patient) ? caller.userId : null;
}

/** What the audit trail keeps of a kept reply: whose data and which records it shows. */
interface Shown {
  patientId: number | null;
  recordIds: (string | number)[];
}

/** The clinic API: one URL, the command number in the query key `c`, every reply `{res, dat}`. */
export function registerApi(app: FastifyInstance, services: Services): void {
  // Keyed by the reply's buffer itself, so an entry can be collected once nothing else holds that
  // buffer and needs no clearing of its own.
  const shownBy = new WeakMap<Buffer, Shown>();
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: '/api',
    bodyLimit: API_BODY_LIMIT,
    handler: async (request, reply) => {
      recordsItself(request);
      const query = request.query as Fields;
      const c = query.c;
      // These are declared outside the `try` because `entry` reads them when it is called: a
      // failure is recorded with whatever was known by then, such as the command but no caller.
      let spec: Command | undefined;
      let caller: Caller | undefined;
      let input: unknown;
      const touched: (string | number)[] = [];
      // Every call leaves one record: the reply is sent once it is committed.
      const entry = (outcome: AuditEntry['outcome'], shown: Shown, detail?: Record<string, unknown>): AuditEntry => ({
        surface: 'api',
        actorId: caller?.userId ?? null,
        actorRole: actorRole(caller, spec?.roles),
        orgId: caller?.orgId ?? null,
        patientId: shown.patientId,
        resource: spec?.audit.resource ?? 'api',
        recordIds: shown.recordIds,
        action: spec?.audit.action ?? 'unknown',
        outcome,
        ...requestFacts(request),
        detail: { c: c ?? null, ...detail },
      });
      // Call this only after `spec` is set and the command has run, as the audit rules may look at
      // the result as well as the input. Ids reported through `touched` are added to those the
      // rules derive.
      const shownIn = (dat: unknown): Shown => {
        const audit = spec!.audit;
        const patient = audit.patient === 'caller' ? patientOf(caller) : (audit.patient?.(input, dat) ?? null);
        return { patientId: patient, recordIds: [...(audit.records?.(input, dat) ?? []), ...touched] };
      };
      try {
        // A repeated `c` is not a string and is refused here. Leading zeros pass: `007` finds
        // command 7.
        if (typeof c !== 'string' || !/^\d{1,6}$/.test(c)) throw new BadInput('Missing or invalid query key c (the command number)');
        spec = commands.get(Number(c));
        if (!spec) throw new BadInput(`Unknown command ${c}`, 404);
        if (request.method !== spec.method) throw new BadInput(`Command ${c} takes ${spec.method}, not ${request.method}`, 405);
        // Parsing comes before sign-in, so malformed input is refused without asking who the token
        // belongs to.
        input = spec.parse ? spec.parse(query, request.body) : undefined;

        let token: string | undefined;
        let identity: CommandContext['identity'];
        // An 'open' command never looks at a token, 'identity' needs one but not a clinic user,
        // and 'user' needs both.
        if (spec.access !== 'open') {
          token = accessTokenOf(request);
          identity = await identityOf(services, token);
          // Who signs out or signs up, where the identity is already a clinic user's.
          if (spec.access === 'identity') caller = (await services.callers.find(services.store, identity, services.clock())) ?? undefined;
          if (spec.access === 'user') {
            caller = await callerOf(services, identity);
            request.userId = caller.userId;
            if (spec.roles && !hasRole(caller, spec.roles)) throw new Refusal(`Command ${c} is not available to this user`, 403);
            if (spec.writes) {
              // Taken after the role check, so a call refused for its role uses up none of the
              // user's writes.
              const wait = await services.limits.take([{ name: 'user-writes', rule: services.userWrites, key: String(caller.userId) }]);
              if (wait > 0) {
                reply.header('Retry-After', String(wait));
                throw new Refusal('Too many requests in a short time. Please wait a little and try again.', 429);
              }
            }
          }
        }

        // The user id is part of the key, so one user's reply is not served to another. Command 12
        // without input for user 5 gives `12|5|null`.
        const cacheKey = spec.cacheable ? `${c}|${caller?.userId ?? '-'}|${JSON.stringify(input ?? null)}` : undefined;
        if (cacheKey !== undefined) {
          const kept = services.replies.get(cacheKey);
          if (kept !== undefined) {
            await services.audit.record(entry('success', shownBy.get(kept) ?? { patientId: null, recordIds: [] }));
            return reply.type('application/json; charset=utf-8').send(kept);
          }
        }
        // Read before the command runs, so the version handed to `keep` is never newer than the
        // data in the reply.
        const versionBefore = services.store.writeVersion;

        const effects: (() => void)[] = [];
        // Despite the `!`, `caller` is undefined for an open command and for an identity without a
        // clinic user; only commands with 'user' access may rely on it.
        const ctx: CommandContext = {
          services,
          store: services.store,
          now: services.clock(),
          token,
          identity,
          caller: caller!,
          afterCommit: (effect) => effects.push(effect),
          touched: (...ids) => touched.push(...ids),
        };
        let shown: Shown;
        let dat: unknown;
        if (spec.writes) {
          // The command gets `tx` as its store, so its changes and the success entry go through
          // the same write.
          dat = await services.audit.write(async (tx) => {
            const result = await spec!.run({ ...ctx, store: tx }, input);
            shown = shownIn(result);
            return { result, entries: [entry('success', shown)] };
          });
        } else {
          dat = await spec.run(ctx, input);
          shown = shownIn(dat);
          await services.audit.record(entry('success', shown));
        }
        // Reached only when the run and its audit entry went through; a command that throws leaves
        // its effects undone.
        for (const effect of effects) effect();
        // JSON.stringify drops undefined properties, so a command without a result sends `dat` as
        // null.
        const json = JSON.stringify({ res: 0, dat: dat ?? null });
        const body = cacheKey === undefined ? json : services.replies.keep(cacheKey, json, versionBefore);
        // `keep` may hand back a plain string, which cannot be a WeakMap key.
        if (typeof body !== 'string') shownBy.set(body, shown!);
        return reply.type('application/json; charset=utf-8').send(body);
      } catch (error) {
        const { outcome, status } = failureOf(error);
        const failed = entry(outcome, { patientId: null, recordIds: touched }, { status });
        // A refused token is filed under 'identity' rather than under the command it was sent
        // with.
        await services.audit.record(isTokenRefusal(error) ? { ...failed, resource: 'identity', action: 'token-refused' } : failed);
        throw error;
      }
    },
  });
}
