import { CommonActions } from '@react-navigation/native';
import { AppSettings } from './settings';
import { reportResult } from './api';
import { refreshAccessToken, type TokenReply } from './clinic/identity';
import { invalidateAccessToken } from './clinic/session';
import { editUserNotifications } from './clinic/pushTokens';
import { dispatch, initialState, store } from './store';
import { services } from './services';
import { showAlert } from './platform/alert';
import { networkErrors } from './networkErrors';

export type Operation<Args extends unknown[]> = (token: string, ...args: Args) => unknown;

/** Why a token refresh failed. */
export class RefreshFailure extends Error {}

function tokenIsValid(): boolean {
  const { val, expiresAt } = store.getState().accessToken;
  return !!val && expiresAt !== null && Date.now() < expiresAt;
}

/**
 * Runs `operation` with a valid access token, refreshing an expired one with the identity service
 * first. Without a token (or with an expired one and no refresh token) nothing runs at all.
 */
export async function doWithAccessToken<Args extends unknown[]>(
  operation: Operation<Args>,
  args: Args,
  onFailure: (failure: Error) => void,
): Promise<void> {
  const state = store.getState();
  const { val } = state.accessToken;
  if (!val) return;
  if (tokenIsValid()) {
    await operation(val, ...args);
    return;
  }
  if (!state.refreshToken) return;

  const refreshed = await refreshAccessToken(state.refreshToken);
  if (refreshed.ok) {
    setAuthSessionAccessToken(refreshed.accessToken, refreshed.expiresIn ?? AppSettings.auth0AccessTokenExpiresIn);
    await operation(refreshed.accessToken, ...args);
    return;
  }

  const failure = new RefreshFailure(refreshed.message);
  onFailure(failure);
  showAlert('Oops!', networkErrors.checkBackLaterError11D7B0F6E058);
  setAuthSessionAccessToken(null, 0);
  logout();
  services.errorReporter.notify('Refresh token error: e246fce4-084a-445e-9dfa-307446ae4e0f ' + failure.message);
}

export function setAuthSessionAccessToken(token: string | null, expiresIn: number) {
  dispatch({ type: 'SET_ACCESS_TOKEN', val: { val: token, expiresAt: Date.now() + expiresIn * 1000 } });
}

export function setAuthSessionRefreshToken(token: string | null) {
  dispatch({ type: 'SET_REFRESH_TOKEN', val: token });
}

/** Stores the tokens of a code exchange; without `expires_in` the access token lives the default time. */
export function startSession(tokenReply: TokenReply) {
  setAuthSessionAccessToken(
    tokenReply.access_token,
    'expires_in' in tokenReply ? Number(tokenReply.expires_in) : AppSettings.auth0AccessTokenExpiresIn,
  );
  setAuthSessionRefreshToken(tokenReply.refresh_token ?? null);
}

/** Ends the session: the server side in the background, the sign-in screen at once. */
export function logout(): Promise<void> {
  const serverSide = doWithAccessToken(logoutDo, [], () => {});
  services.rootNavRef?.dispatch(CommonActions.navigate('Login', { screen: 'SignIn' }));
  return serverSide;
}

export async function logoutDo(token: string): Promise<void> {
  // The delete must go out while the store still holds this session's token.
  const deleted = adjustNotificationTokenToUser('delete');
  setAuthSessionAccessToken(null, 0);
  setAuthSessionRefreshToken(null);
  const result = await invalidateAccessToken(token);
  if (result.kind === 'error') reportResult(result, '9ccb0262-a376-4def-8892-0a1fd24b3458');
  if (result.kind === 'failure') reportResult(result, 'ac928a7e-16b2-449f-8e03-5466df98a63f');
  services.GATracker.trackEvent(AppSettings.GoogleAnalyticsCategory.other, AppSettings.GoogleAnalyticsEvent.logout);
  await deleted;
}

/** Adds or removes this device's push token for the signed-in user; reported, never alerted. */
export async function adjustNotificationTokenToUser(action: 'add' | 'delete', pushToken?: string | null) {
  const state = store.getState();
  const token = pushToken || state.notificationToken;
  if (!token) return;
  const result = await editUserNotifications(action, token);
  if (result.kind === 'error') reportResult(result, 'f8504467-2619-4833-af3a-39ad0634b127');
  if (result.kind === 'failure') reportResult(result, '527da753-12fb-4e6e-b846-008f2a067b8d');
}


/**
 * Lists fetched for an earlier user of this device (messages, appointments, prescriptions, conversations) stay
 * in the store after logout; they are dropped before a different user's record is stored, so
 * the next user never sees them, even where their own sign-in fetches nothing.
 */
export function dropOtherUsersData(nextUserID: string) {
  const state = store.getState();
  if (!state.user || state.user.userID === nextUserID) return;
  const fresh = initialState();
  dispatch({ type: 'SET_MSG_FROM_CLINIC', val: fresh.messagesFromClinic });
  dispatch({ type: 'SET_APPOINTMENTS', val: fresh.appointments });
  dispatch({ type: 'SET_APPT_SCENE_MODAL', val: fresh.appointmentSceneModal });
  dispatch({ type: 'SET_PRESCRIPTIONS', val: fresh.prescriptions });
  dispatch({ type: 'SET_APPOINTMENT_TYPES', val: fresh.appointmentTypes });
  dispatch({ type: 'SET_PATIENT_CONVERSATIONS', val: fresh.patientConversations });
  dispatch({ type: 'SET_PATIENT_CONVERSATIONS_ERROR', val: fresh.patientConversationsError });
}
