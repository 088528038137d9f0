import React from 'react';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { createBottomTabNavigator, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { enableScreens } from 'react-native-screens';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { AppSettings } from './settings';
import { noSwipeBack, tabStackOptions } from './navigationParts';
import type { LaterScreens, TabScreens } from './screenTable';

// The two tab sets with their stacks, built from the screens the app's entry hands over. The web
// build loads them, with the sign-up screen, as one chunk when a user first signs in or opens
// sign-up (src/screens/later.ts). It is one chunk on purpose: modules that two lazily loaded
// chunks share are bundled into a common chunk that the page loads at start, which would undo
// the split.

// Phones have this already. On the web it takes a tab that is not shown out of the page
// (display: none), so the Tab key and screen readers no longer wander into its screens.
enableScreens(true);

const Stack = createNativeStackNavigator();

// The root stack would lend a tab's first screen a back button to the sign-in stack below it;
// the only way back there is logout.
const firstOfTab: NativeStackNavigationOptions = { headerBackVisible: false, headerLeft: () => null };
const Tab = createBottomTabNavigator();

type IconSet = 'material' | 'community';

/**
 * A tab's look and name. A screen reader says the visible label first, for speech input, and
 * then the word it stands for.
 */
function tab(label: string, set: IconSet, icon: string, spelledOut?: string): BottomTabNavigationOptions {
  const Icons = set === 'material' ? MaterialIcons : MaterialCommunityIcons;
  return {
    tabBarLabel: label,
    tabBarAccessibilityLabel: spelledOut ? label + ', ' + spelledOut : label,
    tabBarIcon: ({ color }) => (
      <Icons name={icon as never} size={AppSettings.Theme.tabBarIconSize} color={color} />
    ),
  };
}

const tabSetOptions: BottomTabNavigationOptions = {
  headerShown: false,
  lazy: true,
  tabBarActiveTintColor: AppSettings.Theme.tabBarActiveTintColor,
  tabBarInactiveTintColor: AppSettings.Theme.tabBarInactiveIconTintColor,
  // The inactive tint had to darken to be readable and now stands close to the active one: the
  // chosen tab also shows on a light ground, so it is not told by colour alone.
  tabBarActiveBackgroundColor: '#e3eefa',
  tabBarStyle: { width: '100%' },
};

/** The patient's and the provider's tab sets, showing the screens of the table. */
export function tabSets(Screens: TabScreens): Omit<LaterScreens, 'SignUpScreen'> {
  function MessagesStack() {
    return (
      <Stack.Navigator screenOptions={tabStackOptions}>
        <Stack.Screen
          name="Messages"
          component={Screens.Messages}
          options={{ ...firstOfTab, title: 'Messages' }}
        />
        <Stack.Screen name="NewClinicMessage" component={Screens.NewClinicMessage} options={{ title: 'New message' }} />
        <Stack.Screen name="ClinicConversation" component={Screens.ClinicConversation} options={{ title: 'Conversation' }} />
      </Stack.Navigator>
    );
  }

  function AppointmentsStack() {
    return (
      <Stack.Navigator initialRouteName="Appointments" screenOptions={tabStackOptions}>
        <Stack.Screen name="Appointments" component={Screens.Appointments} options={firstOfTab} />
        <Stack.Screen name="RequestAppt" component={Screens.RequestAppt} />
        <Stack.Screen name="RescheduleAppt" component={Screens.RescheduleAppt} />
      </Stack.Navigator>
    );
  }

  function PrescriptionStack() {
    return (
      <Stack.Navigator screenOptions={tabStackOptions}>
        <Stack.Screen name="RequestPresRefill" component={Screens.RequestPresRefill} options={firstOfTab} />
      </Stack.Navigator>
    );
  }

  function CallbackStack() {
    return (
      <Stack.Navigator screenOptions={tabStackOptions}>
        <Stack.Screen name="RequestCallback" component={Screens.RequestCallback} options={firstOfTab} />
      </Stack.Navigator>
    );
  }

  function MoreStack() {
    return (
      <Stack.Navigator initialRouteName="More" screenOptions={tabStackOptions}>
        <Stack.Screen name="More" component={Screens.More} options={firstOfTab} />
        <Stack.Screen name="EULA" component={Screens.EULA} />
        <Stack.Screen name="Support" component={Screens.Support} />
        <Stack.Screen name="MyRequests" component={Screens.MyRequests} />
        <Stack.Screen name="RecordViews" component={Screens.RecordViews} />
        <Stack.Screen name="Reminders" component={Screens.Reminders} />
      </Stack.Navigator>
    );
  }

  function ConversationsStack() {
    return (
      <Stack.Navigator initialRouteName="ViewConversations" screenOptions={tabStackOptions}>
        <Stack.Screen name="ViewConversations" component={Screens.ViewConversations} options={firstOfTab} />
        <Stack.Screen name="ViewMessages" component={Screens.ViewMessages} />
      </Stack.Navigator>
    );
  }

  function ChatStack() {
    return (
      <Stack.Navigator
        initialRouteName="ChatStackNav"
        screenOptions={{ ...noSwipeBack, headerShown: false, animation: 'slide_from_bottom' }}
      >
        <Stack.Screen name="ChatStackNav" component={ConversationsStack} />
        <Stack.Screen name="ChatModalScreen" component={Screens.ChatModalScreen} />
        <Stack.Screen name="ChatMembersScreen" component={Screens.ChatMembersScreen} />
      </Stack.Navigator>
    );
  }

  function PatientTabs() {
    return (
      <Tab.Navigator initialRouteName="Messages" screenOptions={tabSetOptions}>
        <Tab.Screen name="Messages" component={MessagesStack} options={tab('Msg', 'material', 'message', 'Messages')} />
        <Tab.Screen
          name="Appts"
          component={AppointmentsStack}
          options={tab('Appt', 'material', 'perm-contact-calendar', 'Appointments')}
        />
        <Tab.Screen
          name="Prescription"
          component={PrescriptionStack}
          options={tab('Pres', 'community', 'prescription', 'Prescriptions')}
        />
        <Tab.Screen name="Callback" component={CallbackStack} options={tab('Call', 'material', 'call', 'Callback')} />
        <Tab.Screen name="More" component={MoreStack} options={tab('More', 'community', 'dots-horizontal', 'More options')} />
      </Tab.Navigator>
    );
  }

  function ProviderTabs() {
    return (
      <Tab.Navigator initialRouteName="Chat" screenOptions={tabSetOptions}>
        <Tab.Screen
          name="Prescription"
          component={PrescriptionStack}
          options={tab('Pres', 'community', 'prescription', 'Prescriptions')}
        />
        <Tab.Screen name="Chat" component={ChatStack} options={tab('Chat', 'community', 'forum')} />
        <Tab.Screen name="More" component={MoreStack} options={tab('More', 'community', 'dots-horizontal', 'More options')} />
      </Tab.Navigator>
    );
  }

  return { PatientTabs, ProviderTabs };
}
