import type { FastifyRequest } from 'fastify';
import { authorizationHeaderType } from '../../../src/app/contract';
import type { Caller, Services } from './registry';
import { Refusal } from '../domain/errors';
import type { Identity } from '../auth/identity';
import { IdentityUnavailable } from '../auth/verify';

// The one sign-in check of the clinic API and the registrars' console: the token in the app's
// Authorization header, the identity the identity service gives for it, the clinic user behind it.

const HEADER_PREFIX = authorizationHeaderType + ' ';

/** The access token of the Authorization header: the app's word, one space, the token. */
export function accessTokenOf(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (header === undefined || header === '') throw new Refusal('Missing access token', 401);
  if (!header.startsWith(HEADER_PREFIX)) throw new Refusal(`The Authorization header must be "${authorizationHeaderType}" and the access token`, 401);
  const token = header.slice(HEADER_PREFIX.length);
  if (!/^[\x21-\x7e]{1,2048}$/.test(token)) throw new Refusal('Invalid access token', 401);
  return token;
}

/** Who the token belongs to; refused when the identity service knows nothing of it or cannot be reached. */
export async function identityOf(services: Services, token: string): Promise<Identity> {
  let identity: Identity | null;
  try {
    identity = await services.verifier.identify(token);
  } catch (error) {
    if (error instanceof IdentityUnavailable) throw new Refusal(error.message, 503);
    throw error;
  }
  if (!identity) throw new Refusal('Unknown, expired or revoked access token', 401);
  return identity;
}

/** The clinic user the identity signs in as; refused when it belongs to none. */
export async function callerOf(services: Services, identity: Identity): Promise<Caller> {
  const caller = await services.callers.find(services.store, identity, services.clock());
  if (!caller) throw new Refusal('This phone number or e-mail address does not belong to a clinic user', 403);
  return caller;
}

/** The whole check, for routes that need the clinic user. */
export async function signedInCaller(request: FastifyRequest, services: Services): Promise<Caller> {
  const caller = await callerOf(services, await identityOf(services, accessTokenOf(request)));
  request.userId = caller.userId;
  return caller;
}
