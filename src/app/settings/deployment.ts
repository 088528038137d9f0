import { DEMO_ORG_ID, LOCAL_CLIENT_ID } from '../contract';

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

export type Env = Record<string, string | undefined>;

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
