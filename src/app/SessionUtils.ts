// The session and server operations, gathered under one name: screens import them from here.
export {
  doWithAccessToken,
  setAuthSessionAccessToken,
  setAuthSessionRefreshToken,
  logout,
  adjustNotificationTokenToUser,
} from './session';
export { normalize, formatTimestampToNow } from './display';
export { setNotificationHandlers, removeNotificationHandlers, checkForAppUpdate } from './notifications';
export { refreshMessages, refreshMessagesDo } from './messages';
export { refreshPatientDetails } from './patientDetails';
