/**
 * The alerts' texts for a request that failed, one entry for each wording the screens use. Many
 * differ from their neighbour by a word, a space or a colon; each screen names the one it has
 * always shown, and every text stands here exactly as shown, typing included.
 *
 * The keys read as the wording: `tryLater` for "Please try later.", `checkBackLater` for "Please
 * check back later.", `tryAgainLater` for "Please try again later."; then the ending, where
 * `Spaced` is a blank after it and `Colon` a colon after "URL". An "Error:" text is followed at
 * once by the reply as JSON, an "Error URL" one by the command number (or the URL after a colon).
 */
export const networkErrors = {
  checkBackLaterError: 'We are having network or server issues. Please check back later. Error:',
  checkBackLaterErrorSpaced: 'We are having network or server issues. Please check back later. Error: ',
  checkBackLaterErrorURL: 'We are having network or server issues. Please check back later. Error URL',
  checkBackLaterErrorURLColon: 'We are having network or server issues. Please check back later. Error URL: ',
  /** The failed token refresh's alert, complete with its code. */
  checkBackLaterError11D7B0F6E058:
    'We are having network or server issues. Please check back later. Error 11D7B0F6E058',
  tryLaterError: 'We are having network or server issues. Please try later. Error:',
  tryLaterErrorSpaced: 'We are having network or server issues. Please try later. Error: ',
  tryLaterErrorURL: 'We are having network or server issues. Please try later. Error URL',
  tryLaterErrorURLSpaced: 'We are having network or server issues. Please try later. Error URL ',
  tryAgainLaterError: 'We are having network or server issues. Please try again later. Error:',
  tryAgainLaterErrorURL: 'We are having network or server issues. Please try again later. Error URL',
  /** The clinic messages' fetch: its alert's title is "Error", so the text says "Oops!" itself. */
  oopsTryAgainLaterError: 'Oops! We are having network or server issues. Please try again later. Error:',
  /** The conversation view names one side only, the server for a refusal and the network for a failure. */
  serverTryLaterError: 'We are having server issues. Please try later. Error:',
  networkTryLaterErrorURLSpaced: 'We are having network issues. Please try later. Error URL ',
  /** The user record could not be fetched after a good code. */
  serverOrNotRegistered: 'We are having server issues or user is not registered. Please check back later.',
} as const;
