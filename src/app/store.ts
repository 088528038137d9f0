/*
 * Keeps the app's shared state in one Redux store, where an action replaces one whole field and
 * leaves the rest alone. The `actionFields` table drives both sides: the action types are computed
 * from it, and the reducer looks up the field to replace in it. Code outside React can read
 * `store.getState()` and write through `dispatch`, as the session functions do. The store is
 * created when this module loads, and the collector then gets a function that reads the current
 * token from it.
 */
import { configureStore } from '@reduxjs/toolkit';
import { services } from './services';
import { setCollectorAccessToken } from './platform/collector';
import type { PatientConversationRecord, PrescriptionRecord, UserRecord } from './contract';
import type { AccessToken, AppointmentItem, AppointmentTypes, MessageItem } from './records';

/**
 * Logging out clears only the two tokens here. Lists belonging to a user are reset one by one in
 * `dropOtherUsersData`, so a new field of that sort needs a line there too.
 */
export interface StoreState {
  /**
   * `expiresAt` is in milliseconds since the epoch: a lifetime of 60 seconds is stored as
   * `Date.now()` + 60000.
   */
  accessToken: AccessToken;
  refreshToken: string | null;
  notificationToken: string | null;
  user: UserRecord | null;
  messagesFromClinic: MessageItem[];
  messagesFromClinicRefreshing: boolean;
  appointmentTypes: AppointmentTypes;
  appointments: AppointmentItem[] | null;
  /** The patient details are being fetched (the Appt list shows it). */
  appointmentsRefreshing: boolean;
  appointmentSceneModal: AppointmentItem | null;
  prescriptions: PrescriptionRecord[] | undefined;
  currentRecipientIDInView: string | null;
  refreshRecipientIDInView: boolean;
  chatConversationsIsInView: boolean;
  refreshChatConversations: boolean;
  /** The clinic acted on one of the user's requests: "My requests" fetches again. */
  refreshMyRequests: boolean;
  /** The patient's conversations with the clinic, newest activity first; null until first fetched. */
  patientConversations: PatientConversationRecord[] | null;
  /** Why the last fetch of them failed, shown in their place; null after a good one. */
  patientConversationsError: string | null;
  /** The patient's conversation on screen, and whether a notice asked it to fetch again. */
  patientConversationInView: number | null;
  refreshPatientConversationInView: boolean;
}

/** Which field each action replaces. */
export const actionFields = {
  SET_USER: 'user',
  SET_MSG_FROM_CLINIC: 'messagesFromClinic',
  SET_MSG_FROM_CLINIC_REFRESHING: 'messagesFromClinicRefreshing',
  SET_APPOINTMENT_TYPES: 'appointmentTypes',
  SET_APPOINTMENTS: 'appointments',
  SET_APPOINTMENTS_REFRESHING: 'appointmentsRefreshing',
  SET_PRESCRIPTIONS: 'prescriptions',
  SET_APPT_SCENE_MODAL: 'appointmentSceneModal',
  SET_ACCESS_TOKEN: 'accessToken',
  SET_REFRESH_TOKEN: 'refreshToken',
  SET_NOTIFICATION_TOKEN: 'notificationToken',
  SET_CURRENT_RECIPIENTID_IN_VIEW: 'currentRecipientIDInView',
  SET_REFRESH_RECIPIENTID_IN_VIEW: 'refreshRecipientIDInView',
  SET_CHAT_CONVERSATIONS_ISINVIEW: 'chatConversationsIsInView',
  SET_REFRESH_CHAT_CONVERSATIONS: 'refreshChatConversations',
  SET_REFRESH_MY_REQUESTS: 'refreshMyRequests',
  SET_PATIENT_CONVERSATIONS: 'patientConversations',
  SET_PATIENT_CONVERSATIONS_ERROR: 'patientConversationsError',
  SET_PATIENT_CONVERSATION_INVIEW: 'patientConversationInView',
  SET_REFRESH_PATIENT_CONVERSATION_INVIEW: 'refreshPatientConversationInView',
} as const satisfies Record<string, keyof StoreState>;

export type ActionType = keyof typeof actionFields;
/**
 * The value type an action must carry, found through its field: `SET_REFRESH_TOKEN` leads to
 * `refreshToken`, hence a string or null.
 */
type FieldOf<T extends ActionType> = StoreState[(typeof actionFields)[T]];

/**
 * Indexing the mapped type gives a union in which each type is tied to its own value, so a boolean
 * sent with `SET_REFRESH_TOKEN` does not compile.
 */
export type StoreAction = { [T in ActionType]: { type: T; val: FieldOf<T> } }[ActionType];

/**
 * Builds new arrays and objects on every call, so no two callers share them. `dropOtherUsersData`
 * also takes its reset values from here.
 */
export function initialState(): StoreState {
  return {
    accessToken: { val: null, expiresAt: null },
    refreshToken: null,
    notificationToken: null,
    user: null,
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
    appointmentsRefreshing: false,
    appointmentSceneModal: null,
    prescriptions: [],
    currentRecipientIDInView: null,
    refreshRecipientIDInView: false,
    chatConversationsIsInView: false,
    refreshChatConversations: false,
    refreshMyRequests: false,
    patientConversations: null,
    patientConversationsError: null,
    patientConversationInView: null,
    refreshPatientConversationInView: false,
  };
}

/**
 * For example, type `SET_REFRESH_TOKEN` with value "r" finds `refreshToken` and returns a copy of
 * the state with that field set to "r". The value's type is not checked at run time; `StoreAction`
 * does that at compile time.
 */
export function reducer(state: StoreState, action: { type: string; val?: unknown }): StoreState {
  const field = (actionFields as Record<string, keyof StoreState>)[action.type];
  // Redux sends an action of its own when a store is created; returning the same reference keeps
  // the state as it was.
  if (!field) return state;
  // A null user has no id or names to read, so the reporter is not called for it.
  if (action.type === 'SET_USER' && action.val) {
    const user = action.val as UserRecord;
    services.errorReporter.setUser(user.userID, user.fname + ' ' + user.lname, '');
  }
  // A shallow copy: the new state is a different object, but the other fields keep their
  // references.
  return { ...state, [field]: action.val };
}

export function createAppStore() {
  // The cast satisfies Redux's signature, which allows an undefined state. The preloaded state is
  // what keeps the reducer from receiving one.
  return configureStore({
    reducer: reducer as (state: StoreState | undefined, action: { type: string }) => StoreState,
    preloadedState: initialState(),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;

export const store: AppStore = createAppStore();
// Error reports and analytics hits carry the signed-in user's token, so the server knows whose they are.
setCollectorAccessToken(() => store.getState().accessToken.val);

/**
 * Narrower than `store.dispatch`, which accepts any action type as text; here the type and value
 * must match. The new state can be read as soon as this returns.
 */
export function dispatch(action: StoreAction) {
  store.dispatch(action);
}
