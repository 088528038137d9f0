import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** What the conversation view and the new-conversation screen hand back to the list. */
export interface GoBackRecord {
  refreshConvs: boolean;
}

export type OnGoBack = (record: GoBackRecord) => void;

/** The chat routes and their parameters, across the chat tab's two stacks. */
export type ChatParamList = {
  ViewConversations: undefined;
  ViewMessages: { recipientID: string; name: string; onGoBack: OnGoBack };
  ChatModalScreen: { onGoBack: OnGoBack };
  ChatMembersScreen: { chatGroupID: string };
};

export type ChatScreenProps<Route extends keyof ChatParamList> = NativeStackScreenProps<ChatParamList, Route>;
