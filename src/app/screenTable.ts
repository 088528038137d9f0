import type React from 'react';

// Each screen types its own route props; the navigator hands them over as they are.
export type AnyScreen = React.ComponentType<any>;

/** The screens of the two tab sets, by the route that shows each. */
export interface TabScreens {
  Messages: AnyScreen;
  NewClinicMessage: AnyScreen;
  ClinicConversation: AnyScreen;
  Appointments: AnyScreen;
  RequestAppt: AnyScreen;
  RescheduleAppt: AnyScreen;
  RequestPresRefill: AnyScreen;
  RequestCallback: AnyScreen;
  More: AnyScreen;
  EULA: AnyScreen;
  Support: AnyScreen;
  MyRequests: AnyScreen;
  RecordViews: AnyScreen;
  Reminders: AnyScreen;
  ViewConversations: AnyScreen;
  ViewMessages: AnyScreen;
  ChatModalScreen: AnyScreen;
  ChatMembersScreen: AnyScreen;
}

/** Everything off the first screen's path: the sign-up screen and the two tab sets. */
export interface LaterScreens {
  SignUpScreen: AnyScreen;
  PatientTabs: AnyScreen;
  ProviderTabs: AnyScreen;
}

/**
 * The screens the root navigator shows, handed over by the app's entry: the sign-in screen at
 * once, the rest when first opened (its own chunk in the web build).
 */
export interface ScreenTable {
  LoginScreen: AnyScreen;
  later: () => Promise<LaterScreens>;
}
