// Signing up for a clinic: the organisations and a clinic's locations (asked for before the person
// has any token), and the sign-up itself, authorised with the token the code form just obtained.
import { ApiConfig } from '../settings';
import { replyText } from '../api';
import type { LocationRecord, OrganizationRecord, SignUpBody } from '../contract';
import type { TokenReply } from './identity';
import { anyData, recordsOf, send, type ClinicResult } from './result';

/**
 * The two lists are read without regard to `res`, as lists of records: an error reply counts as
 * a reply the screen cannot use, like a success whose `dat` is no list.
 */
async function listRequest<T>(result: Promise<ClinicResult<T[]>>): Promise<ClinicResult<T[]>> {
  const outcome = await result;
  if (outcome.kind !== 'error') return outcome;
  return {
    kind: 'failure',
    url: outcome.url,
    message: 'Error reply: ' + replyText(outcome.reply),
    command: outcome.command,
  };
}

export function getOrganizations() {
  return listRequest(
    send(ApiConfig.CmdGetOrganizations, {}, recordsOf<OrganizationRecord>('Organisations are not a list')),
  );
}

export function getLocations(orgID: string) {
  return listRequest(
    send(
      ApiConfig.CmdGetLocations,
      { query: { org: orgID } },
      recordsOf<LocationRecord>('Locations are not a list'),
    ),
  );
}

/** The token is used for this one request only: it is neither stored nor refreshed. */
export function signUp(tokenReply: TokenReply, body: SignUpBody): Promise<ClinicResult<unknown>> {
  return send(
    ApiConfig.cmdUserSignUp,
    { method: 'POST', token: tokenReply.access_token, body, jsonContentType: true },
    anyData,
  );
}
