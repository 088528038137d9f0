// The two settings records, composed from one small module per concern (src/app/settings/): the
// deployment, the server protocol and services, the app's identity, texts, limits, theme and
// analytics. Everyone imports `AppSettings` and `ApiConfig` from here.
import { deviceInfo, type DeviceFacts } from './platform/device';
import { servedBrandedOrg } from './platform/served';
import { deploymentFromEnv, type DeploymentSettings, type Env } from './settings/deployment';
import { apiConstants, notices, protocolSettings, serviceSettings } from './settings/server';
import { identitySettings, phoneFacts } from './settings/identity';
import { texts } from './settings/texts';
import { limits } from './settings/limits';
import { brandedColours, palette, sizes, Theme } from './settings/theme';
import { analyticsSettings } from './settings/analytics';

export { DEMO_ORG_ID, LOCAL_CLIENT_ID } from './contract';
export { deploymentFromEnv, type DeploymentSettings } from './settings/deployment';
export { auth0Origin } from './settings/server';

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

export function buildApiConfig(deployment: DeploymentSettings) {
  return deepFreeze(apiConstants(deployment));
}

export function buildAppSettings(deployment: DeploymentSettings, device: DeviceFacts) {
  const settings = {
    ...protocolSettings(deployment),
    ...identitySettings(deployment),
    ...brandedColours,
    ...texts,
    ...limits,
    ...sizes,
    ...notices,
    ...analyticsSettings(deployment),
    ...palette,
    Theme,
    ...serviceSettings(deployment),
  };
  // The phone's facts are joined as they are, getters kept: a spread would read the zone now, and
  // on the web that costs the first paint.
  const facts = Object.getOwnPropertyDescriptors(phoneFacts(device));
  return deepFreeze(Object.defineProperties(settings, facts) as typeof settings & ReturnType<typeof phoneFacts>);
}

// Expo inlines EXPO_PUBLIC_* at build time only when each is written out in full. On the web a
// production server may name the branded clinic in the page, which then wins over the build's.
const buildEnv: Env = {
  EXPO_PUBLIC_API_URL: process.env.EXPO_PUBLIC_API_URL,
  EXPO_PUBLIC_AUTH0_DOMAIN: process.env.EXPO_PUBLIC_AUTH0_DOMAIN,
  EXPO_PUBLIC_AUTH0_CLIENT_ID: process.env.EXPO_PUBLIC_AUTH0_CLIENT_ID,
  EXPO_PUBLIC_SUPPORT_EMAIL: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  EXPO_PUBLIC_ANDROID_STORE_ID: process.env.EXPO_PUBLIC_ANDROID_STORE_ID,
  EXPO_PUBLIC_GA_TRACKING_ID: process.env.EXPO_PUBLIC_GA_TRACKING_ID,
  EXPO_PUBLIC_BRANDED_ORG_ID: servedBrandedOrg() ?? process.env.EXPO_PUBLIC_BRANDED_ORG_ID,
  EXPO_PUBLIC_ERROR_COLLECTOR_URL: process.env.EXPO_PUBLIC_ERROR_COLLECTOR_URL,
  EXPO_PUBLIC_ANALYTICS_COLLECTOR_URL: process.env.EXPO_PUBLIC_ANALYTICS_COLLECTOR_URL,
  EXPO_PUBLIC_PUSH_URL: process.env.EXPO_PUBLIC_PUSH_URL,
};

const deployment = deploymentFromEnv(buildEnv, deviceInfo.origin());

export const ApiConfig = buildApiConfig(deployment);
export const AppSettings = buildAppSettings(deployment, deviceInfo.facts());
