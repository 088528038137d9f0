// What the sign-up screen says to its three requests' failures, and to the sign-up's reply.
import { AppSettings } from '../../app/settings';
import { services } from '../../app/services';
import { replyText, reportResult, type FailedResult } from '../../app/failureAlert';
import { networkErrors } from '../../app/networkErrors';
import { track } from '../../app/sendFlow';
import type { signUp } from '../../app/clinic/signUp';
import { showAlert } from '../../app/platform/alert';

export const siteTags = {
  orgsFailed: '1F20AD90-B307-4B93-B3C5-C374ED8233D0',
  locationsFailed: '5f4f42ba-288d-4ef8-87a3-288100ce0a60',
  signUpRefused: 'dbcb8a4c-04f0-44d2-a626-c579b3f43543',
};

/** The clinics or a clinic's locations could not be fetched: an error reply says the same as no reply. */
export function alertListFailed(result: FailedResult, siteTag: string) {
  showAlert('Oops!', networkErrors.checkBackLaterErrorURL + result.command);
  reportResult(result, siteTag);
}

/** Every outcome of the sign-up ends in one alert whose only way out is "OK", which calls `answered`. */
export function answerSignUp(result: Awaited<ReturnType<typeof signUp>>, answered: () => void) {
  const ok = [{ text: 'OK', onPress: answered }];
  if (result.kind === 'failure') {
    // This site has no tag of its own: the report is the URL and the failure's message.
    services.errorReporter.notify(result.url + ' ' + result.message);
    showAlert('Oops!', networkErrors.tryAgainLaterErrorURL + result.command, ok, { cancelable: false });
    return;
  }
  if (result.kind === 'error') {
    showAlert('Oops!', networkErrors.tryAgainLaterError + replyText(result.reply), ok, { cancelable: false });
    reportResult(result, siteTags.signUpRefused);
    return;
  }
  showAlert('Thanks!', AppSettings.signUpWaitMessage, ok, { cancelable: false });
  track({ category: AppSettings.GoogleAnalyticsCategory.user, action: AppSettings.GoogleAnalyticsEvent.signUp });
}
