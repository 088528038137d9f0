import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/**
 * The chat routes and their parameters, across the chat tab's two stacks. Parameters are plain
 * data: the conversation view and the new-conversation screen ask the list underneath for a
 * refresh through the store's `refreshChatConversations` flag, not through a function.
 */
export type ChatParamList = {
  ViewConversations: undefined;
  ViewMessages: { recipientID: string; name: string };
  ChatModalScreen: undefined;
  ChatMembersScreen: { chatGroupID: string };
};

export type ChatScreenProps<Route extends keyof ChatParamList> = NativeStackScreenProps<ChatParamList, Route>;
