import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The Msg tab's routes: the tab's screen, writing to the clinic, and one conversation. */
export type MessagesParamList = {
  Messages: undefined;
  NewClinicMessage: undefined;
  ClinicConversation: { conversationID: number };
};

export type MessagesScreenProps<Route extends keyof MessagesParamList> = NativeStackScreenProps<
  MessagesParamList,
  Route
>;
