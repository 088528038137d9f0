// Chat, for providers: conversations, a conversation's messages, the user search, a group's
// members, and sending a message.
import { ApiConfig, AppSettings } from '../settings';
import type { Query } from '../api';
import type {
  ChatConversationRecord,
  ChatMessageRecord,
  CreateChatMessageBody,
  UserFoundRecord,
} from '../contract';
import { authorised, type AuthorisedOptions, type Prepared } from './authorised';
import { anyData, listOf, send } from './result';

/** User ids cross the wire as numbers or as texts, depending on the command. */
export type ID = string | number;

/** A message of a conversation as the screens hold it: ids in either form, the kind tag not read. */
export type ChatMessage = Omit<ChatMessageRecord, 'chatMessageID' | 'senderID' | 'msgType'> & {
  chatMessageID: ID;
  senderID: ID;
  msgType?: string;
};

export type ChatUser = Omit<UserFoundRecord, 'userID'> & { userID: ID };

/** One page of a paged list: where it starts and what the search field holds (empty: no search). */
export interface PageRequest {
  startIndex: number;
  searchText?: string;
}

function pageQuery(page: PageRequest, count: number, first: Query = {}): Query {
  const query: Query = { ...first, startIndex: page.startIndex, count };
  if (page.searchText) query.searchString = page.searchText;
  return query;
}

// Every chat request says it is JSON, the body-less ones too.
const chatOptions = { jsonContentType: true } as const;

export function getChatConversations(page: Prepared<PageRequest>, options: AuthorisedOptions = {}) {
  return authorised(page, options, (token, value) =>
    send(
      ApiConfig.CmdGetChatConversations,
      { ...chatOptions, token, query: pageQuery(value, AppSettings.chatConversationLoadCount) },
      listOf<ChatConversationRecord>('The reply holds no list of conversations'),
    ),
  );
}

export interface MessagesPage extends PageRequest {
  recID: string;
}

export function getConversationMessages(page: Prepared<MessagesPage>, options: AuthorisedOptions = {}) {
  return authorised(page, options, (token, value) =>
    send(
      ApiConfig.CmdGetConversationMessages,
      {
        ...chatOptions,
        token,
        query: pageQuery(value, AppSettings.chatConversationMessagesLoadCount, { recID: value.recID }),
      },
      listOf<ChatMessage>('The reply holds no list of messages'),
    ),
  );
}

/** Registrars and providers whose names match `ss`, at most `AppSettings.searchUsersLimit` of them. */
export function searchUsersByName(ss: Prepared<string>, options: AuthorisedOptions = {}) {
  return authorised(ss, options, (token, value) =>
    send(
      ApiConfig.CmdSearchUsersByName,
      {
        ...chatOptions,
        token,
        query: {
          ss: value,
          roles: JSON.stringify([ApiConfig.Roles.Registrar, ApiConfig.Roles.Provider]),
          limit: AppSettings.searchUsersLimit,
        },
      },
      listOf<ChatUser>('The reply holds no list of users'),
    ),
  );
}

export function getChatGroupMembers(recID: Prepared<string>, options: AuthorisedOptions = {}) {
  return authorised(recID, options, (token, value) =>
    send(
      ApiConfig.CmdGetChatGroupMembers,
      { ...chatOptions, token, query: { recID: value } },
      listOf<ChatUser>('The reply holds no list of members'),
    ),
  );
}

export interface ChatMessageToSend {
  /** A conversation's `recipientID`, or the ids of the people picked for a new one, in the order picked. */
  to: string | ID[];
  /** As typed: spaces are a message too. */
  text: string;
}

/** Sends one text message; the composer never sends the HTML or image kinds. */
export function createChatMessage(message: Prepared<ChatMessageToSend>, options: AuthorisedOptions = {}) {
  return authorised(message, options, (token, value) => {
    const body: CreateChatMessageBody = {
      to: value.to as CreateChatMessageBody['to'],
      msg: value.text,
      msgType: ApiConfig.chatMessageType.Text,
    };
    return send(ApiConfig.CmdCreateChatMessage, { ...chatOptions, method: 'POST', token, body }, anyData);
  });
}
