/** The demo sign-ins printed at start: text message with the 10 digits, or e-mail. */
export const demoSignIns = [
  'Pat Lee, patient of Demo Family Clinic: 5550100001 or pat@example.com',
  'Jordan Kim, patient of Second Street Medical: 5550100002',
  'Dr Riley Chen, provider of Demo Family Clinic: 5550100003 or riley@example.com',
  'Sam Ortiz, registrar of Demo Family Clinic, in the console (/console): 5550100004',
  'Alex Rivera, patient and provider of Demo Family Clinic: 5550100005',
  'Dr Morgan Patel, provider of Demo Family Clinic: 5550100006',
];

/** What a dev-mode start says first of all: this is no clinic yet, and how to run one. */
export const demoNotice =
  'This is a demo, not a clinic: dev mode (the default) seeds a demo clinic, shows sign-in codes in this log and at ' +
  '/auth/dev/outbox, and opens dev endpoints on this machine. To run a clinic for real, start with NODE_ENV=production ' +
  '(see README.md, "Running a clinic").';
