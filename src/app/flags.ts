/**
 * Process-wide guards of the session operations, owned by SessionUtils; reset only by a new
 * start. They stay plain flags rather than the busy guard: failure callbacks elsewhere lower them.
 */
export const sessionFlags = {
  /** A clinic message fetch is under way; further triggers are dropped. */
  messagesRefreshInFlight: false,
  /** The message fetch's error alert is on screen; no second one is stacked on it. */
  messagesErrorAlertShowing: false,
  /** The update dialog is on screen; further update checks return at once. */
  updateDialogShowing: false,
};
