import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Identity, LocalIdentityService } from './identity';
import { IdentityError } from './identityInput';

const AUTH_BODY_LIMIT = 8 * 1024;

function fields(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new IdentityError(400, 'invalid_request', 'The body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

export function sendIdentityError(reply: FastifyReply, error: IdentityError): FastifyReply {
  if (error.retryAfter) reply.header('Retry-After', String(error.retryAfter));
  return reply.code(error.status).send({ error: error.error, error_description: error.description });
}

/** The local identity service's endpoints, under /auth. */
export function registerIdentityRoutes(app: FastifyInstance, service: LocalIdentityService, dev: boolean): void {
  const post = (url: string, handle: (body: Record<string, unknown>, request: FastifyRequest) => Promise<Record<string, unknown>>) =>
    app.post(url, { bodyLimit: AUTH_BODY_LIMIT }, async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        return reply.send(await handle(fields(request.body), request));
      } catch (error) {
        if (error instanceof IdentityError) return sendIdentityError(reply, error);
        throw error;
      }
    });

  post('/auth/passwordless/start', (body, request) => service.startPasswordless(body, request.ip));
  post('/auth/oauth/ro', (body, request) => service.exchangeCode(body, request.ip));
  post('/auth/oauth/token', (body) => service.refresh(body));

  app.get('/auth/userinfo', async (request, reply) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer (\S+)$/.exec(header);
    const identity = match ? await service.userinfo(match[1]) : null;
    if (!identity) {
      return sendIdentityError(reply, new IdentityError(401, 'invalid_token', 'The access token is missing, unknown, expired or revoked.'));
    }
    return reply.send(userinfoOf(identity));
  });

  if (dev) {
    app.get('/auth/dev/outbox', async () => service.outbox());
  }
}

function userinfoOf(identity: Identity): Record<string, unknown> {
  const sub = `${identity.connection}|${identity.login}`;
  return identity.connection === 'sms'
    ? { sub, phone_number: identity.login, phone_number_verified: true }
    : { sub, email: identity.login, email_verified: true };
}
