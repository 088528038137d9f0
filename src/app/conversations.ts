import { failureDetail, report } from './api';
import { dispatch, store } from './store';
import { showsAppointments } from './patientDetails';
import { getPatientConversations } from './clinic/conversations';
import type { PushNotice } from './contract';

/** Whether a fetch is under way, and whether a trigger met it and asks for one more. */
let inFlight = false;
let again = false;

const listFailedTag = '0d7f3c52-6a43-4d0e-9a1e-5f6b2c8e91a4';

/** The error text the Msg tab shows in the conversations' place when their fetch failed. */
export const conversationsFailedText = 'Your conversations with the clinic could not be loaded.';

/**
 * Fetches the patient's conversations into the store. One fetch at a time; a trigger that meets
 * one under way repeats it once it ends, as the one under way may have been answered before the
 * change that the trigger tells of (a reply, a read mark).
 */
export async function refreshConversations(): Promise<void> {
  // Users with the provider tabs have no Msg tab, and so no conversations to show.
  if (!showsAppointments(store.getState().user)) return;
  if (inFlight) {
    again = true;
    return;
  }
  inFlight = true;
  try {
    do {
      again = false;
      const result = await getPatientConversations();
      if (result.kind === 'success') {
        dispatch({ type: 'SET_PATIENT_CONVERSATIONS', val: result.data });
        dispatch({ type: 'SET_PATIENT_CONVERSATIONS_ERROR', val: null });
      } else if (result.kind !== 'notSent') {
        dispatch({ type: 'SET_PATIENT_CONVERSATIONS_ERROR', val: conversationsFailedText });
        report(result.url, listFailedTag, failureDetail(result));
      }
    } while (again);
  } finally {
    inFlight = false;
  }
}

/**
 * A "newConversationMessage" notice: the clinic replied or read the patient's message. The list
 * follows, and so does the conversation on screen when it is the one the notice names.
 */
export function handleConversationNotice(notice: PushNotice) {
  void refreshConversations();
  const { patientConversationInView } = store.getState();
  if (patientConversationInView !== null && notice.details === String(patientConversationInView)) {
    dispatch({ type: 'SET_REFRESH_PATIENT_CONVERSATION_INVIEW', val: true });
  }
}
