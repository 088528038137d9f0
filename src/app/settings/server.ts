import {
  AppUpdate,
  commandNumbers,
  JSONError,
  JSONSuccess,
  Roles,
  authorizationHeaderType,
  chatMessageType,
  notificationTypes,
  tokenLifetimes,
} from '../contract';
import type { DeploymentSettings } from './deployment';

/** A bare host name is an Auth0 tenant reached over TLS; a full origin is taken as it is (local runs). */
export function auth0Origin(domain: string): string {
  return domain.includes('://') ? domain.replace(/\/+$/, '') : 'https://' + domain;
}

/** What the app shares with the clinic server: its URL, the command numbers and the fixed ids. */
export function apiConstants(deployment: DeploymentSettings) {
  return {
    baseURL: deployment.baseURL,
    ...commandNumbers,
    AppUpdate: { ...AppUpdate },
    Roles: { ...Roles },
    chatMessageType: { ...chatMessageType },
  };
}

/** The reply codes, the authorisation header word and the identity service's settings and endpoints. */
export function protocolSettings(deployment: DeploymentSettings) {
  const auth0 = auth0Origin(deployment.auth0Credentials.domain);
  return {
    JSONSuccess,
    JSONError,
    authorizationHeaderType,
    auth0Credentials: { ...deployment.auth0Credentials },
    Auth0EndPoint: {
      PasswordlessStart: auth0 + '/passwordless/start',
      ResourceOwner: auth0 + '/oauth/ro',
      Token: auth0 + '/oauth/token',
    },
    auth0AccessTokenExpiresIn: tokenLifetimes.accessTokenAssumed,
    /** Every request gives up after this long and fails like one that never reached the server. */
    requestTimeoutMs: 20_000,
  };
}

/** The `type` values of push notices. */
export const notices = { notificationTypes: { ...notificationTypes } };

/** Where the self-hosted collectors and the web push channel live. */
export function serviceSettings(deployment: DeploymentSettings) {
  return {
    errorCollectorURL: deployment.errorCollectorURL,
    analyticsCollectorURL: deployment.analyticsCollectorURL,
    pushURL: deployment.pushURL,
  };
}
