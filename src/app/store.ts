import { configureStore } from '@reduxjs/toolkit';
import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';
import { AppSettings } from './settings';
import { createErrorReporter, type ErrorReporter } from './platform/errorReporter';
import { GoogleAnalyticsTracker } from './platform/analytics';
import type { PrescriptionRecord, UserRecord } from './contract';
import type { AccessToken, AppointmentItem, AppointmentTypes, MessageItem } from './records';

export type RootNavRef = NavigationContainerRef<ParamListBase>;

export interface StoreState {
  rootNavRef: RootNavRef | null;
  accessToken: AccessToken;
  refreshToken: string | null;
  notificationToken: string | null;
  errorReporter: ErrorReporter;
  GATracker: GoogleAnalyticsTracker;
  user: UserRecord | null;
  userInfo: null;
  messagesFromClinic: MessageItem[];
  messagesFromClinicRefreshing: boolean;
  appointmentTypes: AppointmentTypes;
  appointments: AppointmentItem[] | null;
  appointmentSceneModal: AppointmentItem | null;
  prescriptions: PrescriptionRecord[] | undefined;
  mediaItems: unknown;
  currentRecipientIDInView: string | null;
  refreshRecipientIDInView: boolean;
  chatConversationsIsInView: boolean;
  refreshChatConversations: boolean;
}

/** Which field each action replaces. */
export const actionFields = {
  SET_USER: 'user',
  SET_USER_INFO: 'userInfo',
  SET_MSG_FROM_CLINIC: 'messagesFromClinic',
  SET_MSG_FROM_CLINIC_REFRESHING: 'messagesFromClinicRefreshing',
  SET_APPOINTMENT_TYPES: 'appointmentTypes',
  SET_APPOINTMENTS: 'appointments',
  SET_PRESCRIPTIONS: 'prescriptions',
  SET_APPT_SCENE_MODAL: 'appointmentSceneModal',
  SET_ACCESS_TOKEN: 'accessToken',
  SET_REFRESH_TOKEN: 'refreshToken',
  SET_MEDIA_ITEMS: 'mediaItems',
  SET_NOTIFICATION_TOKEN: 'notificationToken',
  SET_ROOTNAV_REF: 'rootNavRef',
  SET_CURRENT_RECIPIENTID_IN_VIEW: 'currentRecipientIDInView',
  SET_REFRESH_RECIPIENTID_IN_VIEW: 'refreshRecipientIDInView',
  SET_CHAT_CONVERSATIONS_ISINVIEW: 'chatConversationsIsInView',
  SET_REFRESH_CHAT_CONVERSATIONS: 'refreshChatConversations',
} as const satisfies Record<string, keyof StoreState>;

export type ActionType = keyof typeof actionFields;
type FieldOf<T extends ActionType> = StoreState[(typeof actionFields)[T]];

export type StoreAction = { [T in ActionType]: { type: T; val: FieldOf<T> } }[ActionType];

export function initialState(
  errorReporter: ErrorReporter,
  GATracker = new GoogleAnalyticsTracker(AppSettings.GoogleAnalyticsTrackingID),
): StoreState {
  return {
    rootNavRef: null,
    accessToken: { val: null, expiresAt: null },
    refreshToken: null,
    notificationToken: null,
    errorReporter,
    GATracker,
    user: null,
    userInfo: null,
    messagesFromClinic: [{ ts: '...', msg: 'Loading messages ...' }],
    messagesFromClinicRefreshing: false,
    appointmentTypes: {
      lastRefreshed: null,
      types: [
        { id: null, name: 'Select appointment type' },
        { id: '1', name: 'type1' },
        { id: '2', name: 'type2' },
        { id: '3', name: 'type3' },
        { id: '4', name: 'type4' },
      ],
    },
    appointments: [],
    appointmentSceneModal: null,
    prescriptions: [],
    mediaItems: null,
    currentRecipientIDInView: null,
    refreshRecipientIDInView: false,
    chatConversationsIsInView: false,
    refreshChatConversations: false,
  };
}

export function reducer(state: StoreState, action: { type: string; val?: unknown }): StoreState {
  const field = (actionFields as Record<string, keyof StoreState>)[action.type];
  if (!field) return state;
  if (action.type === 'SET_USER' && action.val) {
    const user = action.val as UserRecord;
    state.errorReporter.setUser(user.userID, user.fname + ' ' + user.lname, '');
  }
  return { ...state, [field]: action.val };
}

export function createAppStore(errorReporter: ErrorReporter = createErrorReporter()) {
  const preloadedState = initialState(errorReporter);
  return configureStore({
    reducer: reducer as (state: StoreState | undefined, action: { type: string }) => StoreState,
    preloadedState,
    middleware: (getDefault) =>
      getDefault({
        // The outside clients and the navigator reference are live objects, not data.
        serializableCheck: { ignoredPaths: ['errorReporter', 'GATracker', 'rootNavRef'], ignoredActions: ['SET_ROOTNAV_REF'] },
        immutableCheck: { ignoredPaths: ['errorReporter', 'GATracker', 'rootNavRef'] },
      }),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;

export const store: AppStore = createAppStore();

export function dispatch(action: StoreAction) {
  store.dispatch(action);
}
