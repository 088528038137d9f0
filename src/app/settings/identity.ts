import type { DeviceFacts } from '../platform/device';
import type { DeploymentSettings } from './deployment';

/** Facts of the phone; the zone is read when first asked for. */
export function phoneFacts(device: DeviceFacts) {
  return {
    get Timezone(): string {
      return device.timeZone;
    },
    StatusBarHeight: device.statusBarHeight,
  };
}

/** The app's version, its store and support links, and the branded organisation. */
export function identitySettings(deployment: DeploymentSettings) {
  const { SupportEmail, androidPlayStoreID } = deployment;
  return {
    appVersion: '1.0.201804011',
    androidPlayStoreID,
    androidPlayStoreUpdateLink: 'market://details?id=' + androidPlayStoreID,
    SupportEmail,
    SupportEmailLink: 'mailto:' + SupportEmail + '?subject=Email from app&body=Please enter details here ... ',
    brandedOrgID: deployment.brandedOrgID,
  };
}
