/*
 * Checks how the settings records come out of environment variables, the page's origin and the
 * device's facts. `deploymentFromEnv` turns variables and origin into a deployment, and
 * `buildAppSettings` and `buildApiConfig` derive the frozen records from it. The records under
 * test are built from variables, an origin and a device given here, so the expected values can be
 * written out in full.
 */
import { auth0Origin, buildApiConfig, buildAppSettings, deploymentFromEnv, DEMO_ORG_ID } from './settings';
import { contrast } from '../../tools/contrast';

const device = { timeZone: 'America/Chicago', statusBarHeight: 24, pixelRatio: 2, window: { width: 360, height: 640 } };

describe('settings', () => {
  it('defaults point at the server the page came from', () => {
    const d = deploymentFromEnv({}, 'http://127.0.0.1:8080');
    // A partial match: `SupportEmail`, `androidPlayStoreID` and the nested `clientId` are also in
    // the result but not listed here.
    expect(d).toMatchObject({
      baseURL: 'http://127.0.0.1:8080/api',
      auth0Credentials: { domain: 'http://127.0.0.1:8080/auth' },
      errorCollectorURL: 'http://127.0.0.1:8080/collect/errors',
      analyticsCollectorURL: 'http://127.0.0.1:8080/collect/events',
      pushURL: 'http://127.0.0.1:8080/push/stream',
      brandedOrgID: DEMO_ORG_ID,
    });
    // Only the form of the fallback ids is pinned, not their value.
    expect(d.auth0Credentials.clientId).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(d.GoogleAnalyticsTrackingID).toMatch(/^UA-\d{9}-\d$/);
  });

  // The word "none" becomes the empty text, and an empty text is kept because only an undefined
  // variable falls back to `DEMO_ORG_ID`. The third row shows that lower-casing serves the
  // comparison alone: the id keeps its capitals.
  it.each([
    ['none', ''],
    ['', ''],
    ['0B7D2C1E-4F3A-4E5B-9C8D-7A6B5C4D3E2F', '0B7D2C1E-4F3A-4E5B-9C8D-7A6B5C4D3E2F'],
  ])('a branded organisation set to %p serves %p (empty: every clinic)', (value, expected) => {
    expect(deploymentFromEnv({ EXPO_PUBLIC_BRANDED_ORG_ID: value }, 'http://x').brandedOrgID).toBe(expected);
  });

  it.each([
    ['veltrin.auth0.com', 'https://veltrin.auth0.com'],
    ['http://localhost:8080/auth', 'http://localhost:8080/auth'],
    ['https://id.example/auth/', 'https://id.example/auth'],
  ])('the identity service of %p is %p', (domain, origin) => {
    expect(auth0Origin(domain)).toBe(origin);
  });

  it('derives the endpoints, links and theme from the entries they come from', () => {
    const deployment = deploymentFromEnv(
      { EXPO_PUBLIC_AUTH0_DOMAIN: 'tenant.auth0.com', EXPO_PUBLIC_SUPPORT_EMAIL: 'help@clinic.example', EXPO_PUBLIC_ANDROID_STORE_ID: 'com.clinic.app' },
      'http://x',
    );
    const s = buildAppSettings(deployment, device);
    expect(s.Auth0EndPoint).toEqual({
      PasswordlessStart: 'https://tenant.auth0.com/passwordless/start',
      ResourceOwner: 'https://tenant.auth0.com/oauth/ro',
      Token: 'https://tenant.auth0.com/oauth/token',
    });
    expect(s.SupportEmailLink).toBe(
      'mailto:help@clinic.example?subject=Email from app&body=Please enter details here ... ',
    );
    expect(s.androidPlayStoreUpdateLink).toBe('market://details?id=com.clinic.app');
    expect(s.Timezone).toBe('America/Chicago');
    expect(s.StatusBarHeight).toBe(24);
    // Compared with the record's own colours and not with hex codes, so a palette colour can
    // change without touching these lines.
    expect(s.Theme.tabBarActiveTintColor).toBe(s.primaryDark);
    expect(s.Theme.headerStyle.backgroundColor).toBe(s.primary);
    expect(s.Theme.buttonBackgroundStandard).toBe(s.secondary);
  });

  it('the colours drawn as text or controls reach WCAG AA contrast against what they stand on', () => {
    const s = buildAppSettings(deploymentFromEnv({}, 'http://x'), device);
    const calendar = s.Theme.newAppointmentCalendar;
    // Each row holds a name for the failure message, the foreground, the background and the lowest
    // ratio allowed: 4.5 for text, 3 for the icon, which counts as a control.
    const pairs: [string, string, string, number][] = [
      ['inactive tab', s.Theme.tabBarInactiveIconTintColor, 'white', 4.5],
      ['active tab', s.Theme.tabBarActiveTintColor, 'white', 4.5],
      ['today', calendar.dayTodayTextColor, 'white', 4.5],
      ['a day that cannot be picked', calendar.dayDisabledTextColor, 'white', 4.5],
      ['highlighted day', calendar.daySelectedTextColor, calendar.daySelectedTextBackgroundColor, 4.5],
      ['chosen month', calendar.monthSelectedTextColor, calendar.monthSelectedTextBackgroundColor, 4.5],
      ['standard button', 'white', s.Theme.buttonBackgroundStandard, 4.5],
      ['branded sign-up button', 'white', s.brandedLoginScreenSignUpButtonBackgroundColor, 4.5],
      ['panel close icon', s.brandedSignupScreenModalCancelIconColor, 'white', 3],
      ['placeholder', s.Theme.placeholderTextColor, 'white', 4.5],
      ['sender name', s.chatMsgBoxSenderTextColor, 'white', 4.5],
      ['"-" badge', s.chatConversationItemBadgeColor, s.chatConversationNoBadgeValueColor, 4.5],
      ['header title', s.Theme.headerTitleTintColor, s.Theme.headerStyle.backgroundColor, 4.5],
    ];
    // Collecting names makes one run show every pair that falls short. A ratio equal to its target
    // passes.
    const failing = pairs.filter(([, fg, bg, target]) => contrast(fg, bg) < target).map(([what]) => what);
    expect(failing).toEqual([]);
  });

  it('reads the device zone when first asked for it, not while the settings are built', () => {
    let reads = 0;
    // The spread copies the zone as a plain value, then the copy's property is turned into a
    // getter that counts its reads.
    const lazyDevice = Object.defineProperty({ ...device }, 'timeZone', {
      get: () => {
        reads += 1;
        return 'Europe/Lisbon';
      },
    });
    const s = buildAppSettings(deploymentFromEnv({}, 'http://x'), lazyDevice);
    // Neither joining the phone's facts nor the deep freeze may call the getter; a plain spread of
    // the facts would make this 1.
    expect(reads).toBe(0);
    expect(Object.isFrozen(s)).toBe(true);
    // Freezing fixes the accessor itself but does not stop it from running, so the zone can still
    // be computed afterwards.
    expect(s.Timezone).toBe('Europe/Lisbon');
    expect(reads).toBe(1);
  });

  it('both records are read-only once built', () => {
    const deployment = deploymentFromEnv({}, 'http://x');
    const s = buildAppSettings(deployment, device);
    const api = buildApiConfig(deployment);
    expect(Object.isFrozen(s)).toBe(true);
    // A nested record is checked as well, because `Object.freeze` alone stops at the top level.
    expect(Object.isFrozen(s.Theme.newAppointmentCalendar)).toBe(true);
    try {
      (api as { baseURL: string }).baseURL = 'http://evil';
    } catch {
      // strict code throws; either way the value stays
    }
    expect(api.baseURL).toBe('http://x/api');
    expect(Object.isFrozen(api)).toBe(true);
    expect(api.CmdGetUserDemographics).toBe(34);
    expect(api.Roles.Patient).toBe('1');
  });
});
