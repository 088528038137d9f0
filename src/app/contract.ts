// What the app and the clinic server agree on: command numbers, reply codes, role ids,
// chat message tags and the records that cross the wire. No React Native imports here:
// the server imports this module too.

export const commandNumbers = {
  cmdCreateApptRequest: 1,
  cmdCreatePresRequest: 2,
  cmdCreateCallRequest: 3,
  cmdGetMessages: 4,
  cmdArchiveMessage: 11,
  cmdCreateApptRescheduleRequest: 15,
  cmdCancelApptRequest: 16,
  cmdUserSignUp: 17,
  CmdGetLocations: 23,
  CmdGetUserDemographics: 34,
  CmdGetAppointmentTypes: 35,
  CmdGetPatientDetails: 36,
  CmdEditUserNotifications: 37,
  CmdInvalidateAccessToken: 38,
  CmdCheckAppUpdate: 39,
  CmdCreateChatMessage: 44,
  CmdGetChatConversations: 45,
  CmdGetConversationMessages: 46,
  CmdSearchUsersByName: 49,
  CmdGetOrganizations: 55,
  CmdGetChatGroupMembers: 56,
  CmdGetMessageTopics: 60,          // GET  → MessageTopics
  CmdGetPatientConversations: 61,   // GET  → PatientConversationRecord[]  (newest activity first)
  CmdGetPatientConversation: 62,    // GET ?id=N → PatientConversationThread
  CmdStartPatientConversation: 63,  // POST StartConversationBody → { conversationID: number }
  CmdReplyPatientConversation: 64,  // POST ReplyConversationBody → { conversationID: number; messageID: number }
                                    //   (a reply to a closed conversation opens a new one linking back: its id is returned)
  CmdMarkPatientConversationRead: 65, // POST { conversationID: number } → null
} as const;

export type CommandName = keyof typeof commandNumbers;
export type CommandNumber = (typeof commandNumbers)[CommandName];

export const AppUpdate = { OK: 0, Recommended: 1, Required: 2 } as const;

export const Roles = { Patient: '1', Provider: '2', Registrar: '3', Admin: '4' } as const;

/** Who may use which commands: patients; the chat's registrars and providers; refills' patients and providers. */
export const roleGroups = {
  patient: [Roles.Patient],
  chat: [Roles.Provider, Roles.Registrar],
  refill: [Roles.Patient, Roles.Provider],
} as const;

/** The demo clinic's organisation: the one a default (branded) build serves, and the one the seed creates. */
export const DEMO_ORG_ID = '6F9619FF-8B86-D011-B42D-00C04FC964FF';

/** The client id of the local identity service, which a build without an Auth0 tenant uses. */
export const LOCAL_CLIENT_ID = 'veltrinLocalDevClient00000000000';

/** Token lifetimes, in seconds. */
export const tokenLifetimes = {
  /** How long the app takes an access token to live when the identity reply has no `expires_in` (23 hours). */
  accessTokenAssumed: 82_800,
  /** How long the local identity service's access tokens live unless configured otherwise (24 hours). */
  accessTokenIssued: 86_400,
  /** How long a one-time code may be exchanged (5 minutes). */
  code: 300,
} as const;

export const chatMessageType = {
  Text: 'Text_2DFD6D25-7341-4CDA-A9EF-3A5D1D663120',
  HTML: 'HTML_6BCA6F43-8891-40D4-A8B1-16E081ADFDF5',
  Image: 'Image_1A7EE0A0-9090-45F3-BBE2-B6C9A17E729A',
} as const;

export const JSONSuccess = 0;
export const JSONError = 1;
/** The word in front of the access token in the Authorization header. */
export const authorizationHeaderType = 'AUTH0-USERINFO-ACCESSTOKEN';

export const notificationTypes = {
  message: 'newMessage',
  chatMessage: 'newChatMessage',
  conversation: 'newConversationMessage',   // details: the conversation id as text; also sent when the
                                            // clinic reads the patient's message (read marks change)
} as const;
/**
 * A "newMessage" notice's `details` when the clinic booked, moved or cancelled an appointment of
 * the patient's: the app fetches the appointments again besides the messages.
 */
export const noticeDetails = { appointments: 'appointments' } as const;

/** The reply object of every command. */
export interface Reply<T = unknown> {
  res: unknown;
  dat: T;
}

/** The push notice record, on every channel. */
export interface PushNotice {
  type: string;
  details?: string;
}

/** The Android notification channel the app makes and the server's notices to phones name. */
export const androidNoticeChannel = 'default';

/** The signed-in user's record (command 34). */
export interface UserRecord {
  userID: string;
  fname: string;
  lname: string;
  orgID: string;
  roles: string[];
  HL7Info: boolean;
  /** The phone number the clinic holds for the user, or null. */
  phone: string | null;
  orgShortName: string;
  /** JSON text of a `ClosedDays` object, or null when the clinic has none. */
  whenClosed: string | null;
}

/** What `UserRecord.whenClosed` holds once parsed; both keys optional. */
export interface ClosedDays {
  weekends?: boolean;
  /** Dates written "YYYY-MM-DD". */
  days?: string[];
}

/** Server timestamps: UTC date-time texts without a zone designator, e.g. "2026-12-23T09:05:00". */
export type ServerTimestamp = string;

// ---- Clinic messages (commands 4 and 11) ----

export interface MessageRecord {
  messageID: number;
  content: string;
  timestamp: ServerTimestamp;
}

export interface ArchiveMessageBody {
  mid: number;
}

// ---- Appointments and patient details (commands 35, 36, 1, 15, 16) ----

export interface AppointmentTypeRecord {
  appointmentTypeID: string;
  name: string;
}

export interface AppointmentRecord {
  appointmentID: number;
  startTime: ServerTimestamp;
  appointmentTypeID: string;
}

export interface PrescriptionRecord {
  prescriptionID: number;
  name: string;
}

/** Command 36. Both lists are left out for a clinic that supplies no records (`HL7Info` false). */
export interface PatientDetails {
  ais?: AppointmentRecord[];
  rxo?: PrescriptionRecord[];
}

export type DayPart = 'AM' | 'PM';

/** One picked day on the wire: `date` is ISO 8601 in UTC with milliseconds and "Z". */
export interface AvailabilityEntry {
  date: string;
  times: DayPart[];
}

export interface ApptRequestBody {
  type: string | number;
  availability: AvailabilityEntry[];
}

export interface RescheduleRequestBody {
  currentApptTime: string;
  availability: AvailabilityEntry[] | null;
}

export interface CancelApptRequestBody {
  currentApptTime: string;
}

// ---- Prescription and callback requests (commands 2 and 3) ----

export interface PresRequestBody {
  prescriptions: string[];
}

export interface CallRequestBody {
  text: string;
}

// ---- Sign-up (commands 55, 23, 17) ----

export interface OrganizationRecord {
  orgID: string;
  name: string;
  HL7Info: boolean;
}

export interface LocationRecord {
  locationID: string;
  name: string;
}

export interface SignUpBody {
  requestedOrgID: string;
  fName: string;
  lName: string;
  dob: string;
  ssn: string | null;
  loc: string;
}

// ---- Session (commands 37, 39) ----

export interface EditUserNotificationsBody {
  c1: 'add' | 'delete';
  token: string;
}

// ---- Chat (commands 44, 45, 46, 49, 56) ----

export interface ChatConversationRecord {
  recipientID: string;
  name: string;
  timestamp: ServerTimestamp;
  chatMessageContent: string;
  count: number;
}

export interface ChatMessageRecord {
  chatMessageID: number;
  chatMessageContent: string;
  senderID: string;
  fname: string;
  lname: string;
  timestamp: ServerTimestamp;
  msgType: string;
}

/** `to` is a conversation's `recipientID`, or the `userID`s of the people to start one with. */
export interface CreateChatMessageBody {
  to: string | string[];
  msg: string;
  msgType: string;
}

export interface UserFoundRecord {
  userID: string;
  fname: string;
  lname: string;
}

export type GroupMemberRecord = UserFoundRecord;

// ---- Identity service (passwordless code, code exchange, refresh) ----

export interface PasswordlessStartBody {
  client_id: string;
  connection: 'sms' | 'email';
  send: 'code';
  phone_number?: string;
  email?: string;
}

export interface CodeExchangeBody {
  client_id: string;
  connection: 'sms' | 'email';
  grant_type: 'password';
  username: string;
  password: string;
  scope: string;
  device?: string;
}

export interface RefreshTokenBody {
  grant_type: 'refresh_token';
  client_id: string;
  refresh_token: string;
}

export interface TokenReply {
  access_token: string;
  token_type: 'Bearer';
  expires_in: number;
  refresh_token?: string;
  scope?: string;
}

/** A refused identity call. */
export interface IdentityError {
  error: string;
  error_description: string;
}

export interface MessageTopicRecord { topicID: number; name: string }
export interface MessageTopics {
  topics: MessageTopicRecord[];
  /** How soon the clinic usually replies, in business hours, and whether measured or the clinic's promise. */
  replyHours: number;
  replyMeasured: boolean;
}
export interface AttachmentRecord { attachmentID: number; fileName: string; mimeType: string; size: number }
export interface PatientConversationRecord {
  conversationID: number;
  topic: string;
  subject: string;
  closed: boolean;
  /** The conversation this one continues (a reply to a closed one), or null. */
  previousConversationID: number | null;
  lastMessageAt: ServerTimestamp;
  /** The clinic's messages the patient has not read. */
  unread: number;
}
export interface ConversationMessageRecord {
  messageID: number;
  fromPatient: boolean;
  /** The staff member's name and role, or the patient's name. */
  sender: string;
  text: string;
  sentAt: ServerTimestamp;
  attachments: AttachmentRecord[];
  /** For the patient's own messages: staff have opened it ("Read by the clinic"). For the clinic's: the patient read it. */
  read: boolean;
}
export interface PatientConversationThread { conversation: PatientConversationRecord; messages: ConversationMessageRecord[] }
export interface StartConversationBody { topicID: number; subject: string; text: string; attachments: number[] }
export interface ReplyConversationBody { conversationID: number; text: string; attachments: number[] }
export const conversationLimits = { subject: 100, text: 2000, files: 4, fileBytes: 5 * 1024 * 1024, totalBytes: 10 * 1024 * 1024 } as const;
export const attachmentTypes = ['image/jpeg', 'image/png', 'image/heic', 'application/pdf'] as const;
