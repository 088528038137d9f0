import {
  AppUpdate,
  commandNumbers,
  DEMO_ORG_ID,
  JSONError,
  JSONSuccess,
  Roles,
  authorizationHeaderType,
  chatMessageType,
  notificationTypes,
  LOCAL_CLIENT_ID,
  tokenLifetimes,
} from './contract';
import { deviceInfo, type DeviceFacts } from './platform/device';

/**
 * The deployment settings: what identifies one installation of the app, under the names the
 * settings records give them. Each comes from a build-time variable (see .env.example); unset ones
 * fall back to the project's own local server.
 */
export interface DeploymentSettings {
  baseURL: string;
  auth0Credentials: { domain: string; clientId: string };
  SupportEmail: string;
  androidPlayStoreID: string;
  GoogleAnalyticsTrackingID: string;
  brandedOrgID: string;
  errorCollectorURL: string;
  analyticsCollectorURL: string;
  pushURL: string;
}

export { DEMO_ORG_ID, LOCAL_CLIENT_ID } from './contract';

type Env = Record<string, string | undefined>;

/** Only set values count; an empty text is a value (an empty branded organisation serves every clinic). */
function pick(value: string | undefined, fallback: string): string {
  return value === undefined ? fallback : value;
}

/**
 * The branded organisation. Expo does not inline a variable set to the empty text, so an
 * unbranded build (one serving every organisation) says "none".
 */
function brandedOrg(value: string | undefined): string {
  if (value === undefined) return DEMO_ORG_ID;
  return value.trim().toLowerCase() === 'none' ? '' : value.trim();
}

export function deploymentFromEnv(env: Env, origin: string): DeploymentSettings {
  return {
    baseURL: pick(env.EXPO_PUBLIC_API_URL, origin + '/api'),
    auth0Credentials: {
      domain: pick(env.EXPO_PUBLIC_AUTH0_DOMAIN, origin + '/auth'),
      clientId: pick(env.EXPO_PUBLIC_AUTH0_CLIENT_ID, LOCAL_CLIENT_ID),
    },
    SupportEmail: pick(env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@veltrin.example'),
    androidPlayStoreID: pick(env.EXPO_PUBLIC_ANDROID_STORE_ID, 'com.veltrin.clinic'),
    GoogleAnalyticsTrackingID: pick(env.EXPO_PUBLIC_GA_TRACKING_ID, 'UA-000000000-1'),
    brandedOrgID: brandedOrg(env.EXPO_PUBLIC_BRANDED_ORG_ID),
    errorCollectorURL: pick(env.EXPO_PUBLIC_ERROR_COLLECTOR_URL, origin + '/collect/errors'),
    analyticsCollectorURL: pick(env.EXPO_PUBLIC_ANALYTICS_COLLECTOR_URL, origin + '/collect/events'),
    pushURL: pick(env.EXPO_PUBLIC_PUSH_URL, origin + '/push/stream'),
  };
}

/** A bare host name is an Auth0 tenant reached over TLS; a full origin is taken as it is (local runs). */
export function auth0Origin(domain: string): string {
  return domain.includes('://') ? domain.replace(/\/+$/, '') : 'https://' + domain;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    // Values only: a getter (the zone, read when first asked for) is left to compute its own.
    for (const property of Object.values(Object.getOwnPropertyDescriptors(value))) {
      if ('value' in property) deepFreeze(property.value);
    }
    Object.freeze(value);
  }
  return value;
}

const palette = {
  primary: '#4A90E2',
  primaryLight: '#83c0ff',
  primaryDark: '#0063b0',
  secondary: '#2e7d32',
  secondaryDark: '#005005',
  loginScreenBackgroundColor: '#83c0ff',
  loginScreenSignUpButtonBackgroundColor: 'transparent',
  // The close icon is a control: #60ad5e reaches only 2.75:1 on the panels' white.
  signupScreenModalCancelIconColor: '#57a655',
};

// Colours that pass WCAG AA where the palette's own do not: each is the nearest of the same hue
// (tools/contrast.ts works them out). Text needs 4.5:1, controls 3:1.
const accessible = {
  /** Inactive tab label and icon on the white tab bar (primaryLight reaches 1.9:1). */
  tabInactive: '#0073eb',
  /** Today's date, bold, on white (primary reaches 3.3:1). */
  today: '#2376d8',
  /** Behind the black text of the highlighted day and month (secondary reaches 4.1:1). */
  selectedDay: '#318535',
  /** Placeholders and the empty-list hint, on white (#C7C7CD reaches 1.7:1). */
  placeholder: '#757584',
  /** Grey text on white: chat sender names, section times, the calendar's closed days (grey reaches 3.9:1). */
  greyText: '#767676',
};

export function buildApiConfig(deployment: DeploymentSettings) {
  return deepFreeze({
    baseURL: deployment.baseURL,
    ...commandNumbers,
    AppUpdate: { ...AppUpdate },
    Roles: { ...Roles },
    chatMessageType: { ...chatMessageType },
  });
}

export function buildAppSettings(deployment: DeploymentSettings, device: DeviceFacts) {
  const auth0 = auth0Origin(deployment.auth0Credentials.domain);
  const SupportEmail = deployment.SupportEmail;
  const androidPlayStoreID = deployment.androidPlayStoreID;
  return deepFreeze({
    JSONSuccess,
    JSONError,
    authorizationHeaderType,
    auth0Credentials: { ...deployment.auth0Credentials },
    Auth0EndPoint: {
      PasswordlessStart: auth0 + '/passwordless/start',
      ResourceOwner: auth0 + '/oauth/ro',
      Token: auth0 + '/oauth/token',
    },
    auth0AccessTokenExpiresIn: tokenLifetimes.accessTokenAssumed,
    /** Every request gives up after this long and fails like one that never reached the server. */
    requestTimeoutMs: 20_000,

    get Timezone() {
      return device.timeZone;
    },
    StatusBarHeight: device.statusBarHeight,

    appVersion: '1.0.201804011',
    androidPlayStoreID,
    androidPlayStoreUpdateLink: 'market://details?id=' + androidPlayStoreID,
    SupportEmail,
    SupportEmailLink: 'mailto:' + SupportEmail + '?subject=Email from app&body=Please enter details here ... ',
    brandedOrgID: deployment.brandedOrgID,
    brandedLoginScreenBackgroundColor: 'white',
    // #60ad5e behind the button's white title reaches 2.75:1; as the close icon, see the palette.
    brandedLoginScreenSignUpButtonBackgroundColor: '#458443',
    brandedSignupScreenModalCancelIconColor: '#57a655',
    brandedUserErrorMessage:
      'You are using the incorrect App to login. Please contact your clinic for information on using the correct App.',

    signUpWaitMessage:
      'Your sign up request has been sent. Please wait for one business day and then try to login.' +
      '\n\n' +
      'Each clinic sign up requires a different phone number/email address.',
    rxNotAvailableMessage:
      'Current prescriptions not available. You may still type your medications below to request refills.',
    chatConversationNoBadgeValue: '-',

    loginInputMaxLength: 100,
    maxNameFieldLength: 25,
    maxPrescriptions: 5,
    maxPrescriptionNameLength: 40,
    maxDateTimePicks: 20,
    chatConversationLoadCount: 15,
    chatConversationMessagesLoadCount: 15,
    chatMessageContentMaxSize: 1600,
    searchUsersLimit: 50,
    searchUsersDebounceInterval: 500,
    ListItemTitleLines: 50,

    loginScreenTopImageRatio: 4,
    newAppointmentAddIconSize: 40,
    newChatConversationAddIconSize: 40,
    chatSelectedRecipientsViewHeight: 30,
    chatMsgBoxPaddingPercent: 33,
    chatMsgBoxMsgTextSize: 12,
    chatMsgBoxSenderTextSize: 8,
    chatConversationItemMsgPreview: 10,
    tabBarHeightPortrait: 49,
    chatMsgBoxSenderTextColor: accessible.greyText,
    chatConversationItemBadgeColor: 'white',
    chatConversationNoBadgeValueColor: accessible.greyText,

    notificationTypes: { ...notificationTypes },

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

    ...palette,
    Theme: {
      tabBarIconSize: 25,
      tabBarInactiveIconTintColor: accessible.tabInactive,
      tabBarActiveTintColor: palette.primaryDark,
      headerStyle: { backgroundColor: palette.primary },
      headerTitleTintColor: 'black',
      buttonBackgroundStandard: palette.secondary,
      buttonBorderRadiusStandard: 5,
      newAppointmentPickerHeight: 75,
      placeholderTextColor: accessible.placeholder,
      newAppointmentCalendar: {
        borderColor: palette.primaryLight,
        borderRadius: 5,
        margin: 10,
        barViewBackgroundColor: palette.primary,
        barViewPadding: 10,
        barTextColor: 'black',
        dayHeaderText: 'black',
        dayRowBorderColor: palette.primaryLight,
        dayRowHeight: 40,
        dayTextColor: 'black',
        dayDisabledTextColor: accessible.greyText,
        dayTodayTextColor: accessible.today,
        daySelectedTextBackgroundColor: accessible.selectedDay,
        daySelectedTextColor: 'black',
        daySelectedBorderRadius: 15,
        monthTextColor: 'black',
        monthTextBorderColor: 'black',
        monthDisabledTextColor: palette.primaryLight,
        monthDisabledTextBorderColor: 'grey',
        monthSelectedTextBackgroundColor: accessible.selectedDay,
        monthSelectedTextColor: 'black',
      },
    },

    // Where the self-hosted collectors and the web push channel live.
    errorCollectorURL: deployment.errorCollectorURL,
    analyticsCollectorURL: deployment.analyticsCollectorURL,
    pushURL: deployment.pushURL,
  });
}

// Expo inlines EXPO_PUBLIC_* at build time only when each is written out in full.
const buildEnv: Env = {
  EXPO_PUBLIC_API_URL: process.env.EXPO_PUBLIC_API_URL,
  EXPO_PUBLIC_AUTH0_DOMAIN: process.env.EXPO_PUBLIC_AUTH0_DOMAIN,
  EXPO_PUBLIC_AUTH0_CLIENT_ID: process.env.EXPO_PUBLIC_AUTH0_CLIENT_ID,
  EXPO_PUBLIC_SUPPORT_EMAIL: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  EXPO_PUBLIC_ANDROID_STORE_ID: process.env.EXPO_PUBLIC_ANDROID_STORE_ID,
  EXPO_PUBLIC_GA_TRACKING_ID: process.env.EXPO_PUBLIC_GA_TRACKING_ID,
  EXPO_PUBLIC_BRANDED_ORG_ID: process.env.EXPO_PUBLIC_BRANDED_ORG_ID,
  EXPO_PUBLIC_ERROR_COLLECTOR_URL: process.env.EXPO_PUBLIC_ERROR_COLLECTOR_URL,
  EXPO_PUBLIC_ANALYTICS_COLLECTOR_URL: process.env.EXPO_PUBLIC_ANALYTICS_COLLECTOR_URL,
  EXPO_PUBLIC_PUSH_URL: process.env.EXPO_PUBLIC_PUSH_URL,
};

const deployment = deploymentFromEnv(buildEnv, deviceInfo.origin());

export const ApiConfig = buildApiConfig(deployment);
export const AppSettings = buildAppSettings(deployment, deviceInfo.facts());
export type AppSettingsRecord = typeof AppSettings;
