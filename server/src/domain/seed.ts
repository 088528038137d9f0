/*
 * Wipes the store's data tables and fills them with a fixed demo data set for two clinics. `seed`
 * does this in one write transaction: clinics, locations and appointment types go in first, then
 * the users, and then the rows that refer to them by id. `chatSeeds` only builds the conversations
 * in memory, and `insertConversation` passes each one to the chat functions. Times are derived
 * from the `now` argument and not from the system clock, so the same `now` gives the same times.
 */
import { chatMessageType, DEMO_ORG_ID } from '../../../src/app/contract';
import { addChatMessage, createConversation } from './chat';
import type { Db } from '../store/db';
import { dataTables } from '../store/tables';
import { DAY, HOUR, MINUTE, toTimestamp } from '../base/time';

/** The demo clinic every local run and test starts from; times are relative to `now`. */

export { DEMO_ORG_ID };
export const SECOND_ORG_ID = '0B7D2C1E-4F3A-4E5B-9C8D-7A6B5C4D3E2F';
/**
 * Stored as both the current and the minimum version of both clinics.
 */
export const SEED_APP_VERSION = '1.0.201804011';

/**
 * These ids are written explicitly into `users`, so code that imports this map can name a seeded
 * user without looking the id up.
 */
export const demoUsers = {
  pat: 1001,
  jordan: 1002,
  riley: 1003,
  sam: 1004,
  alex: 1005,
  morgan: 1006,
  taylor: 1007,
  jamie: 1008,
  casey: 1009,
  drew: 1010,
  robin: 1011,
  quinn: 1012,
  avery: 1013,
} as const;

/**
 * The optional fields are stored as null when left out. `location` has to be one of the location
 * ids that `seed` inserts.
 */
interface SeedUser {
  id: number;
  org: string;
  fname: string;
  lname: string;
  /**
   * Each entry becomes its own row in `user_roles`, so Alex, with two roles, gets two rows.
   */
  roles: string[];
  sms: string;
  email?: string;
  phone?: string;
  location?: string;
}

const u = demoUsers;
const users: SeedUser[] = [
  { id: u.pat, org: DEMO_ORG_ID, fname: 'Pat', lname: 'Lee', roles: ['1'], sms: '+15550100001', email: 'pat@example.com', phone: '+15550100001', location: 'demo-main-street' },
  { id: u.jordan, org: SECOND_ORG_ID, fname: 'Jordan', lname: 'Kim', roles: ['1'], sms: '+15550100002', location: 'second-street' },
  { id: u.riley, org: DEMO_ORG_ID, fname: 'Riley', lname: 'Chen', roles: ['2'], sms: '+15550100003', email: 'riley@example.com' },
  { id: u.sam, org: DEMO_ORG_ID, fname: 'Sam', lname: 'Ortiz', roles: ['3'], sms: '+15550100004' },
  { id: u.alex, org: DEMO_ORG_ID, fname: 'Alex', lname: 'Rivera', roles: ['1', '2'], sms: '+15550100005' },
  { id: u.morgan, org: DEMO_ORG_ID, fname: 'Morgan', lname: 'Patel', roles: ['2'], sms: '+15550100006' },
  // Further staff, so that Dr Chen's conversations each have their own set of members.
  { id: u.taylor, org: DEMO_ORG_ID, fname: 'Taylor', lname: 'Brooks', roles: ['3'], sms: '+15550100007' },
  { id: u.jamie, org: DEMO_ORG_ID, fname: 'Jamie', lname: 'Fox', roles: ['2'], sms: '+15550100008' },
  { id: u.casey, org: DEMO_ORG_ID, fname: 'Casey', lname: 'Nguyen', roles: ['3'], sms: '+15550100009' },
  { id: u.drew, org: DEMO_ORG_ID, fname: 'Drew', lname: 'Park', roles: ['2'], sms: '+15550100010' },
  { id: u.robin, org: DEMO_ORG_ID, fname: 'Robin', lname: 'Shah', roles: ['2'], sms: '+15550100011' },
  { id: u.quinn, org: DEMO_ORG_ID, fname: 'Quinn', lname: 'Adams', roles: ['3'], sms: '+15550100012' },
  { id: u.avery, org: SECOND_ORG_ID, fname: 'Avery', lname: 'Stone', roles: ['2'], sms: '+15550100013' },
];

/** Dr Chen's conversations besides the long one with Sam, oldest activity last. */
const rileyGroups: number[][] = [
  [u.alex],
  [u.sam, u.morgan],
  [u.taylor],
  [u.alex, u.morgan],
  [u.jamie],
  [u.taylor, u.jamie],
  [u.casey],
  [u.casey, u.drew],
  [u.drew],
  [u.robin, u.quinn],
  [u.robin],
  [u.sam, u.taylor],
  [u.quinn],
  [u.jamie, u.drew],
  [u.alex, u.casey],
  [u.morgan, u.robin],
  [u.sam, u.alex, u.morgan],
  [u.taylor, u.casey, u.quinn],
  [u.jamie, u.drew, u.robin],
];

/**
 * Each pair is an opening message and its answer. `chatSeeds` picks one by index modulo the list's
 * length, so pairs may be added or removed freely.
 */
const shortTalk: [string, string][] = [
  ['Can you look at the chart for room 3 when you have a minute?', 'On it, thanks.'],
  ['The supply order came in this morning.', 'Great, I will restock the exam rooms.'],
  ['Are we still on for the staff meeting on Thursday?', 'Yes, 12:30 in the conference room.'],
  ['Please sign the referral for Mr. Alvarez.', 'Signed and sent.'],
  ['The printer in the front office is jammed again.', 'I called the technician.'],
];

/**
 * The 40 messages of the long conversation cycle through these ten lines, so each line appears
 * four times, told apart by the counter added to it.
 */
const longTalk = [
  'Good morning! The first patient is checked in.',
  'Room 2 is ready as well.',
  'Thanks, starting now.',
  'The 9:30 called to say they are running late.',
  'No problem, move them to 10:15.',
  'Lab results for the 8:00 came back.',
  'Anything urgent in them?',
  'Potassium is a little high, nothing urgent.',
  'Please schedule a follow-up in two weeks.',
  'Done, booked for the 14th.',
];

/**
 * `messages` must hold at least one entry and run from oldest to newest, because the first one's
 * time becomes the conversation's creation time.
 */
interface ChatSeed {
  members: number[];
  messages: { sender: number; content: string; at: number }[];
}

/**
 * Replaces whatever the data tables held, so it is meant for a store whose contents may be lost.
 * It reads `messageTopics` and `staffPools`, constants declared further down, so it can only be
 * called once this module has finished loading.
 */
export async function seed(store: Db, now: number): Promise<void> {
  await store.write(async (tx) => {
    // Has to come before the inserts: the clinic, location, type and user ids are fixed, so a
    // second run would otherwise add the same ids again.
    await tx.empty(dataTables);

    // Weekends are closed already, so both dates are moved to weekdays to make them extra
    // closures. They start 14 days apart, on the same day of the week, and so shift equally: two
    // Saturdays both become the following Mondays.
    const closedDays = [weekdayOnOrAfter(now + 10 * DAY), weekdayOnOrAfter(now + 24 * DAY)];
    const insertOrg = `INSERT INTO organisations (org_id, name, short_name, hl7_info, when_closed, current_version, minimum_version, position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
    await tx.run(insertOrg, DEMO_ORG_ID, 'Demo Family Clinic', 'Demo Clinic', 1, JSON.stringify({ weekends: true, days: closedDays }), SEED_APP_VERSION, SEED_APP_VERSION, 1);
    await tx.run(insertOrg, SECOND_ORG_ID, 'Second Street Medical', 'Second Street', 0, JSON.stringify({ weekends: false, days: [] }), SEED_APP_VERSION, SEED_APP_VERSION, 2);

    const insertLocation = 'INSERT INTO locations (location_id, org_id, name, position) VALUES (?, ?, ?, ?)';
    await tx.run(insertLocation, 'demo-main-street', DEMO_ORG_ID, 'Main Street', 1);
    await tx.run(insertLocation, 'demo-riverside', DEMO_ORG_ID, 'Riverside', 2);
    await tx.run(insertLocation, 'second-street', SECOND_ORG_ID, 'Second Street', 1);

    const insertType = 'INSERT INTO appointment_types (appointment_type_id, org_id, name, position) VALUES (?, ?, ?, ?)';
    // The type ids are given explicitly because the appointments below refer to 2 and 3 by number.
    await tx.run(insertType, 1, DEMO_ORG_ID, 'New patient visit', 1);
    await tx.run(insertType, 2, DEMO_ORG_ID, 'Follow-up', 2);
    await tx.run(insertType, 3, DEMO_ORG_ID, 'Annual physical', 3);
    await tx.run(insertType, 4, SECOND_ORG_ID, 'Office visit', 1);
    await tx.idsTaken('appointment_types', 'appointment_type_id');

    // Thirty days back puts the accounts before the oldest seeded message, which is ten days old.
    const created = toTimestamp(now - 30 * DAY);
    const insertUser = `INSERT INTO users (user_id, org_id, fname, lname, sms_login, email_login, phone, location_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
    const insertRole = 'INSERT INTO user_roles (user_id, role) VALUES (?, ?)';
    for (const user of users) {
      await tx.run(insertUser, user.id, user.org, user.fname, user.lname, user.sms, user.email ?? null, user.phone ?? null, user.location ?? null, created);
      for (const role of user.roles) await tx.run(insertRole, user.id, role);
    }
    await tx.idsTaken('users', 'user_id');

    const insertMessage = 'INSERT INTO messages (user_id, content, created_at) VALUES (?, ?, ?)';
    await tx.run(insertMessage, u.pat, 'Welcome to Demo Family Clinic! You can now read our messages and send requests from the app.', toTimestamp(now - 10 * DAY));
    await tx.run(insertMessage, u.pat, 'Reminder: flu shots are available at our Main Street location this month.', toTimestamp(now - 3 * DAY));
    await tx.run(insertMessage, u.pat, 'Your lab results are ready. Please call the clinic to go over them.', toTimestamp(now - MINUTE));

    const insertAppointment = 'INSERT INTO appointments (user_id, start_time, appointment_type_id) VALUES (?, ?, ?)';
    // The date moves with `now` but the time of day does not: run at 18:20 UTC, this still gives
    // 15:00 UTC seven days later.
    await tx.run(insertAppointment, u.pat, toTimestamp(atUtc(now + 7 * DAY, 15, 0)), 2);
    await tx.run(insertAppointment, u.pat, toTimestamp(atUtc(now + 21 * DAY, 9, 30)), 3);

    const insertPrescription = 'INSERT INTO prescriptions (user_id, name, current) VALUES (?, ?, ?)';
    await tx.run(insertPrescription, u.pat, 'Lisinopril 10 mg tablet', 1);
    await tx.run(insertPrescription, u.pat, 'Metformin 500 mg tablet', 1);
    await tx.run(insertPrescription, u.pat, 'Atorvastatin 20 mg tablet', 1);
    // The one prescription that is not current, so that both values of the flag occur.
    await tx.run(insertPrescription, u.pat, 'Amoxicillin 500 mg capsule', 0);

    // Everything goes through `tx`, so the conversations are part of the same transaction. All
    // their members belong to the demo clinic.
    for (const chat of chatSeeds(now)) await insertConversation(tx, DEMO_ORG_ID, chat);

    const insertTopic = 'INSERT INTO message_topics (org_id, name, pool, position) VALUES (?, ?, ?, ?)';
    // A topic's position is its place in the list, counted from 1, so reordering `messageTopics`
    // reorders the stored positions.
    for (const [org, topics] of Object.entries(messageTopics))
      for (const [i, [name, pool]] of topics.entries()) await tx.run(insertTopic, org, name, pool, i + 1);
    const insertPool = 'INSERT INTO staff_pools (user_id, pool) VALUES (?, ?)';
    for (const [user, pools] of staffPools) for (const pool of pools) await tx.run(insertPool, user, pool);
  });
}

/** The topics patients write under, each with the pool of staff that answers it. */
const messageTopics: Record<string, [string, string][]> = {
  [DEMO_ORG_ID]: [
    ['Appointments', 'front-desk'],
    ['Prescriptions', 'pharmacy'],
    ['Test results', 'clinical'],
    ['Billing', 'billing'],
    ['Something else', 'front-desk'],
  ],
  [SECOND_ORG_ID]: [
    ['Appointments', 'front-desk'],
    ['Something else', 'front-desk'],
  ],
};

/** Registrars answer the front desk, billing and refills; clinicians the test results. */
const staffPools: [number, string[]][] = [
  [u.sam, ['front-desk', 'billing', 'pharmacy']],
  [u.taylor, ['front-desk', 'billing']],
  [u.casey, ['front-desk', 'pharmacy']],
  [u.quinn, ['front-desk']],
  [u.riley, ['clinical', 'pharmacy']],
  [u.morgan, ['clinical']],
  [u.avery, ['front-desk']],
];

/**
 * Returns 21 conversations: 19 from `rileyGroups`, one between Morgan and Sam, and the long one.
 * They are not in order of time: the long one comes last yet has the newest message.
 */
function chatSeeds(now: number): ChatSeed[] {
  const chats: ChatSeed[] = [];
  rileyGroups.forEach((others, k) => {
    // The last message is 7 hours old for the first group and 133 hours old for the nineteenth,
    // which is what puts the oldest activity last.
    const last = now - (k + 1) * 7 * HOUR;
    // Group 0 and group 5 both get the first pair, as there are five pairs.
    const [first, reply] = shortTalk[k % shortTalk.length];
    chats.push({
      members: [u.riley, ...others],
      messages: [
        { sender: k % 2 === 0 ? u.riley : others[0], content: first, at: last - 5 * MINUTE },
        { sender: k % 2 === 0 ? others[0] : u.riley, content: reply, at: last },
      ],
    });
  });
  // The one conversation Riley is not a member of.
  chats.push({
    members: [u.morgan, u.sam],
    messages: [
      { sender: u.morgan, content: 'Could you call the pharmacy about the Lee refill?', at: now - 2 * DAY },
      { sender: u.sam, content: 'Called them, it is ready for pickup.', at: now - 2 * DAY + 10 * MINUTE },
    ],
  });
  // The long one: 8 bursts of 5 messages a few minutes apart, 17 hours between bursts; newest last.
  const senders = [u.sam, u.sam, u.riley, u.sam, u.riley];
  // The final burst lasts 12 minutes, so its last message is 30 minutes old, newer than any in the
  // other conversations.
  const lastBurst = now - 42 * MINUTE;
  const messages: ChatSeed['messages'] = [];
  for (let burst = 0; burst < 8; burst++) {
    // Burst 7 starts at `lastBurst` and burst 0 starts 119 hours earlier, so the messages are
    // pushed from oldest to newest.
    const start = lastBurst - (7 - burst) * 17 * HOUR;
    for (let j = 0; j < 5; j++) {
      // Numbers the messages 0 to 39 across the bursts. For burst 2 and j = 3, n is 13: Sam sends
      // the fourth line of `longTalk`, marked (14/40), 9 minutes into the burst.
      const n = burst * 5 + j;
      messages.push({ sender: senders[j], content: `${longTalk[n % longTalk.length]} (${n + 1}/40)`, at: start + j * 3 * MINUTE });
    }
  }
  chats.push({ members: [u.riley, u.sam], messages });
  return chats;
}

/**
 * Creates the conversation as of its first message, then adds the messages and returns the new id.
 * An empty `messages` list fails on `first.at` before anything is written.
 */
export async function insertConversation(store: Db, orgId: string, chat: ChatSeed): Promise<number> {
  const first = chat.messages[0];
  const conversationId = await createConversation(store, orgId, chat.members, first.at);
  // Each message is awaited before the next one is sent, so they are stored in list order.
  for (const message of chat.messages) {
    await addChatMessage(store, conversationId, message.sender, message.content, chatMessageType.Text, message.at);
  }
  return conversationId;
}

/**
 * Keeps the UTC date of `ms` and replaces its time of day, so the result may be earlier or later
 * than `ms` itself.
 */
function atUtc(ms: number, hours: number, minutes: number): number {
  const d = new Date(ms);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), hours, minutes);
}

/** The first Monday-to-Friday date (UTC) on or after `ms`, written "YYYY-MM-DD". */
function weekdayOnOrAfter(ms: number): string {
  // Takes at most two steps, from Saturday through Sunday to Monday; a weekday is returned
  // unchanged.
  let d = new Date(ms);
  while (d.getUTCDay() === 0 || d.getUTCDay() === 6) d = new Date(d.getTime() + DAY);
  return d.toISOString().slice(0, 10);
}
