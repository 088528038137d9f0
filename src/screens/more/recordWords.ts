// How the list of who viewed a patient's records words each access.

/** The kinds of record, as a patient calls them. */
const resourceWords: Record<string, string> = {
  messages: 'Messages',
  appointments: 'Appointments',
  'patient-details': 'Appointments and prescriptions',
  requests: 'Requests',
  signups: 'Sign-up details',
  chat: 'Chat',
  users: 'Account details',
  identity: 'Sign-in',
  audit: 'Who viewed your records',
};

const actionWords: Record<string, string> = {
  create: 'added',
  update: 'changed',
  delete: 'removed',
  remove: 'removed',
};

/** What was seen: "Messages"; an access that changed something says so: "Appointments (added)". */
export function whatWasSeen(resource: string, action: string): string {
  const what = resourceWords[resource] ?? 'Other records';
  const done = actionWords[action];
  return done ? `${what} (${done})` : what;
}

const roleWords: Record<string, string> = {
  provider: 'Provider',
  registrar: 'Registrar',
  admin: 'Administrator',
};

/** Who: "Sam Ortiz, Registrar", or the role alone where the clinic shows no names. */
export function whoViewed(name: string | null, role: string): string {
  const roleText = roleWords[role] ?? 'Clinic staff';
  return name ? `${name}, ${roleText}` : roleText;
}
