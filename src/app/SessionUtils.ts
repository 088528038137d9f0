// The session and server operations, gathered under one name for the screens.
export {
  doWithAccessToken,
  setAuthSessionAccessToken,
  setAuthSessionRefreshToken,
  logout,
  logoutDo,
  adjustNotificationTokenToUser,
} from './session';
export { normalize, formatTimestampToNow } from './display';
export { setNotificationHandlers, removeNotificationHandlers, checkForAppUpdate } from './notifications';
export { refreshMessages, refreshMessagesDo } from './messages';
export { sessionFlags } from './flags';
export { refreshPatientDetails } from './patientDetails';
