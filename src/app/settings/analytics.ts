/*
 * Supplies the analytics entries of the app settings: the tracking id passes through from the
 * deployment, while the category and action names are fixed texts. `buildAppSettings` spreads them
 * into the frozen settings record, from which `logoutDo`, for one, takes the names it tracks.
 */
import type { DeploymentSettings } from './deployment';

/** The analytics property and the names of the events' categories and actions. */
export function analyticsSettings(deployment: DeploymentSettings) {
  // The nested records are new on each call, so freezing one settings record leaves another's
  // untouched.
  return {
    GoogleAnalyticsTrackingID: deployment.GoogleAnalyticsTrackingID,
    GoogleAnalyticsCategory: {
      appointment: 'Appointment',
      prescription: 'Prescription',
      callback: 'Callback',
      message: 'Message',
      user: 'User',
      chatConversation: 'ChatConversationView',
      chatMessage: 'ChatMessageView',
      other: 'Other',
    },
    GoogleAnalyticsEvent: {
      login: 'Login',
      logout: 'Logout',
      signUp: 'Sign up',
      passwordlessSendUsername: 'Passwordless send username',
      passwordlessSendCode: 'Passwordless send code',
      refresh: 'Refresh',
      archive: 'Archive',
      create: 'Create',
      cancel: 'Cancel',
      reschedule: 'Reschedule',
      searchUser: 'Search user',
      viewMembers: 'View chat group members',
    },
  };
}
