// What the app and the clinic server agree on: command numbers, reply codes, role ids,
// chat message tags and the records that cross the wire. No React Native imports here:
// the server imports this module too.

export const Commands = {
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
} as const;

export type CommandName = keyof typeof Commands;
export type CommandNumber = (typeof Commands)[CommandName];

export const AppUpdate = { OK: 0, Recommended: 1, Required: 2 } as const;

export const Roles = { Patient: '1', Provider: '2', Registrar: '3', Admin: '4' } as const;

export const chatMessageType = {
  Text: 'Text_2DFD6D25-7341-4CDA-A9EF-3A5D1D663120',
  HTML: 'HTML_6BCA6F43-8891-40D4-A8B1-16E081ADFDF5',
  Image: 'Image_1A7EE0A0-9090-45F3-BBE2-B6C9A17E729A',
} as const;

export const JSONSuccess = 0;
export const JSONError = 1;
export const authorizationHeaderType = 'AUTH0-USERINFO-ACCESSTOKEN';

export const notificationTypes = { message: 'newMessage', chatMessage: 'newChatMessage' } as const;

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

/** The signed-in user's record (command 34). */
export interface UserRecord {
  userID: string;
  fname: string;
  lname: string;
  orgID: string;
  roles: string[];
  HL7Info: boolean;
  phone: string | null;
  orgShortName: string;
  whenClosed: string | null;
}
