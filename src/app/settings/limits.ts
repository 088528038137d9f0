/** Limits and counts: field lengths, list sizes and pages, the search's pause. */
export const limits = {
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
};
