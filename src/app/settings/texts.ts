/** The user-visible texts that more than one place needs. */
export const texts = {
  brandedUserErrorMessage:
    'You are using the incorrect App to login. Please contact your clinic for information on using the correct App.',

  signUpWaitMessage:
    'Your sign up request has been sent. Please wait for one business day and then try to login.' +
    '\n\n' +
    'Each clinic sign up requires a different phone number/email address.',
  rxNotAvailableMessage:
    'Current prescriptions not available. You may still type your medications below to request refills.',
  chatConversationNoBadgeValue: '-',
};
