import type { FastifyInstance } from 'fastify';
import { accessTokenOf, callerOf, identityOf } from './signIn';
import { BadInput, Refusal } from '../domain/errors';
import type { Fields } from './validate';
import { appointmentCommands } from './appointments';
import { chatCommands } from './chat';
import { conversationCommands } from './conversations';
import { messageCommands } from './messages';
import { requestCommands } from './requests';
import { sessionCommands } from './session';
import { signUpCommands } from './signup';
import { hasRole } from './users';
import type { Caller, Command, CommandContext, Services } from './registry';

export const API_BODY_LIMIT = 64 * 1024;

export const commands: ReadonlyMap<number, Command> = new Map(
  Object.entries({
    ...sessionCommands,
    ...messageCommands,
    ...appointmentCommands,
    ...requestCommands,
    ...signUpCommands,
    ...chatCommands,
    ...conversationCommands,
  }).map(([c, spec]) => [Number(c), spec]),
);

/** The clinic API: one URL, the command number in the query key `c`, every reply `{res, dat}`. */
export function registerApi(app: FastifyInstance, services: Services): void {
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: '/api',
    bodyLimit: API_BODY_LIMIT,
    handler: async (request, reply) => {
      const query = request.query as Fields;
      const c = query.c;
      if (typeof c !== 'string' || !/^\d{1,6}$/.test(c)) throw new BadInput('Missing or invalid query key c (the command number)');
      const spec = commands.get(Number(c));
      if (!spec) throw new BadInput(`Unknown command ${c}`, 404);
      if (request.method !== spec.method) throw new BadInput(`Command ${c} takes ${spec.method}, not ${request.method}`, 405);
      const input = spec.parse ? spec.parse(query, request.body) : undefined;

      let token: string | undefined;
      let identity: CommandContext['identity'];
      let caller: Caller | undefined;
      if (spec.access !== 'open') {
        token = accessTokenOf(request);
        identity = await identityOf(services, token);
        if (spec.access === 'user') {
          caller = await callerOf(services, identity);
          request.userId = caller.userId;
          if (spec.roles && !hasRole(caller, spec.roles)) throw new Refusal(`Command ${c} is not available to this user`, 403);
          if (spec.writes) {
            const wait = await services.limits.take([{ name: 'user-writes', rule: services.userWrites, key: String(caller.userId) }]);
            if (wait > 0) {
              reply.header('Retry-After', String(wait));
              throw new Refusal('Too many requests in a short time. Please wait a little and try again.', 429);
            }
          }
        }
      }

      const cacheKey = spec.cacheable ? `${c}|${caller?.userId ?? '-'}|${JSON.stringify(input ?? null)}` : undefined;
      if (cacheKey !== undefined) {
        const kept = services.replies.get(cacheKey);
        if (kept !== undefined) return reply.type('application/json; charset=utf-8').send(kept);
      }
      const versionBefore = services.store.writeVersion;

      const effects: (() => void)[] = [];
      const ctx: CommandContext = {
        services,
        store: services.store,
        now: services.clock(),
        token,
        identity,
        caller: caller!,
        afterCommit: (effect) => effects.push(effect),
      };
      const dat = spec.writes
        ? await services.store.write(async (tx) => spec.run({ ...ctx, store: tx }, input))
        : await spec.run(ctx, input);
      for (const effect of effects) effect();
      const json = JSON.stringify({ res: 0, dat: dat ?? null });
      return reply.type('application/json; charset=utf-8').send(cacheKey === undefined ? json : services.replies.keep(cacheKey, json, versionBefore));
    },
  });
}
