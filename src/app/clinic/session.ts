// The session's own requests: the signed-in user's record, invalidating the access token, and
// the update check. Each names its token on purpose: the sign-in uses the one just received,
// logout the one its session held, and the update check sends none.
import { ApiConfig, AppSettings } from '../settings';
import type { UserRecord } from '../contract';
import type { TokenReply } from './identity';
import { anyData, send, type ClinicResult, type Reader } from './result';

const userRecord: Reader<UserRecord> = (dat) =>
  dat !== null && typeof dat === 'object' && !Array.isArray(dat)
    ? { ok: true, data: dat as UserRecord }
    : { ok: false, message: 'No user record in the reply' };

/** The user's record, authorised directly with the token the code exchange just gave (no refresh check). */
export function getUserRecord(tokenReply: TokenReply): Promise<ClinicResult<UserRecord>> {
  return send(ApiConfig.CmdGetUserDemographics, { token: tokenReply.access_token }, userRecord);
}

export function invalidateAccessToken(token: string): Promise<ClinicResult<unknown>> {
  return send(ApiConfig.CmdInvalidateAccessToken, { method: 'POST', token }, anyData);
}

/** The server's update answer for this version and organisation: a number (`ApiConfig.AppUpdate`). */
export async function checkAppUpdate(orgID: string): Promise<ClinicResult<number>> {
  const result = await send(
    ApiConfig.CmdCheckAppUpdate,
    { query: { ver: AppSettings.appVersion, org: orgID } },
    anyData,
  );
  return result.kind === 'success' ? { ...result, data: Number(result.data) } : result;
}
