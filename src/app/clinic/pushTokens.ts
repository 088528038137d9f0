import { ApiConfig } from '../settings';
import type { EditUserNotificationsBody } from '../contract';
import { store } from '../store';
import { anyData, send, type ClinicResult } from './result';

/**
 * Adds or removes this device's push token for the signed-in user. It is authorised with the
 * access token the store holds right now, unrefreshed: logout sends the delete while its session
 * still holds the token, and an expired one is not worth a refresh for this.
 */
export function editUserNotifications(
  action: EditUserNotificationsBody['c1'],
  pushToken: string,
): Promise<ClinicResult<unknown>> {
  const body: EditUserNotificationsBody = { c1: action, token: pushToken };
  return send(
    ApiConfig.CmdEditUserNotifications,
    { method: 'POST', token: store.getState().accessToken.val, body },
    anyData,
  );
}
