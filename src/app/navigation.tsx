import React, { Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationState,
  type ParamListBase,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { createBottomTabNavigator, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { AppSettings, ApiConfig } from './settings';
import { attach, type StoreProps } from './attach';
import { dispatch, type StoreState } from './store';
import { showAlert } from './platform/alert';
import { deviceInfo, type Subscription } from './platform/device';
import { checkForAppUpdate, registerForPushNotifications, removeNotificationHandlers } from './notifications';
import { refreshMessages } from './messages';
// The sign-in screen is on the first screen's path; every other screen loads when first opened.
import LoginScreen from '../screens/signin/LoginScreen';

type AnyScreen = React.ComponentType<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function lazyScreen(load: () => Promise<{ default: AnyScreen }>): AnyScreen {
  const Lazy = React.lazy(load);
  function LazyScreen(props: object) {
    return (
      <Suspense fallback={<Loading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

function Loading() {
  return (
    <View style={styles.loading} accessibilityLabel="Loading">
      <ActivityIndicator size="large" />
    </View>
  );
}

const Screens = {
  SignUp: lazyScreen(() => import('../screens/signin/SignUpScreen')),
  Messages: lazyScreen(() => import('../screens/messages/ClinicMessagesScreen')),
  Appointments: lazyScreen(() => import('../screens/appointments/AppointmentsScreen')),
  RequestAppt: lazyScreen(() => import('../screens/appointments/NewAppointmentScreen')),
  RescheduleAppt: lazyScreen(() => import('../screens/appointments/RescheduleScreen')),
  RequestPresRefill: lazyScreen(() => import('../screens/requests/PrescriptionsScreen')),
  RequestCallback: lazyScreen(() => import('../screens/requests/CallbackScreen')),
  More: lazyScreen(() => import('../screens/more/MoreScreen')),
  EULA: lazyScreen(() => import('../screens/more/EULAScreen')),
  Support: lazyScreen(() => import('../screens/more/SupportScreen')),
  ViewConversations: lazyScreen(() => import('../screens/chat/ConversationListScreen')),
  ViewMessages: lazyScreen(() => import('../screens/chat/ConversationScreen')),
  ChatModalScreen: lazyScreen(() => import('../screens/chat/NewConversationScreen')),
  ChatMembersScreen: lazyScreen(() => import('../screens/chat/GroupMembersScreen')),
};

const Stack = createNativeStackNavigator();
const Tab = createBottomTabNavigator();

const noSwipeBack: NativeStackNavigationOptions = { gestureEnabled: false, fullScreenGestureEnabled: false };

const tabStackOptions: NativeStackNavigationOptions = {
  ...noSwipeBack,
  headerStyle: AppSettings.Theme.headerStyle,
  headerTintColor: AppSettings.Theme.headerTitleTintColor,
  headerTitleStyle: { color: AppSettings.Theme.headerTitleTintColor },
};

function LoginStack() {
  return (
    <Stack.Navigator initialRouteName="SignIn" screenOptions={noSwipeBack}>
      <Stack.Screen name="SignIn" component={LoginScreen} options={{ headerShown: false }} />
      <Stack.Screen name="SignUp" component={Screens.SignUp} />
    </Stack.Navigator>
  );
}

function MessagesStack() {
  return (
    <Stack.Navigator screenOptions={tabStackOptions}>
      <Stack.Screen name="Messages" component={Screens.Messages} options={{ title: 'Messages' }} />
    </Stack.Navigator>
  );
}

function AppointmentsStack() {
  return (
    <Stack.Navigator initialRouteName="Appointments" screenOptions={tabStackOptions}>
      <Stack.Screen name="Appointments" component={Screens.Appointments} />
      <Stack.Screen name="RequestAppt" component={Screens.RequestAppt} />
      <Stack.Screen name="RescheduleAppt" component={Screens.RescheduleAppt} />
    </Stack.Navigator>
  );
}

function PrescriptionStack() {
  return (
    <Stack.Navigator screenOptions={tabStackOptions}>
      <Stack.Screen name="RequestPresRefill" component={Screens.RequestPresRefill} />
    </Stack.Navigator>
  );
}

function CallbackStack() {
  return (
    <Stack.Navigator screenOptions={tabStackOptions}>
      <Stack.Screen name="RequestCallback" component={Screens.RequestCallback} />
    </Stack.Navigator>
  );
}

function MoreStack() {
  return (
    <Stack.Navigator initialRouteName="More" screenOptions={tabStackOptions}>
      <Stack.Screen name="More" component={Screens.More} />
      <Stack.Screen name="EULA" component={Screens.EULA} />
      <Stack.Screen name="Support" component={Screens.Support} />
    </Stack.Navigator>
  );
}

function ConversationsStack() {
  return (
    <Stack.Navigator initialRouteName="ViewConversations" screenOptions={tabStackOptions}>
      <Stack.Screen name="ViewConversations" component={Screens.ViewConversations} />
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

type IconSet = 'material' | 'community';

function tab(label: string, set: IconSet, icon: string): BottomTabNavigationOptions {
  const Icons = set === 'material' ? MaterialIcons : MaterialCommunityIcons;
  return {
    tabBarLabel: label,
    tabBarAccessibilityLabel: label,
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
  tabBarStyle: { width: '100%' },
};

function PatientTabs() {
  return (
    <Tab.Navigator initialRouteName="Messages" screenOptions={tabSetOptions}>
      <Tab.Screen name="Messages" component={MessagesStack} options={tab('Msg', 'material', 'message')} />
      <Tab.Screen
        name="Appts"
        component={AppointmentsStack}
        options={tab('Appt', 'material', 'perm-contact-calendar')}
      />
      <Tab.Screen
        name="Prescription"
        component={PrescriptionStack}
        options={tab('Pres', 'community', 'prescription')}
      />
      <Tab.Screen name="Callback" component={CallbackStack} options={tab('Call', 'material', 'call')} />
      <Tab.Screen name="More" component={MoreStack} options={tab('More', 'community', 'dots-horizontal')} />
    </Tab.Navigator>
  );
}

function ProviderTabs() {
  return (
    <Tab.Navigator initialRouteName="Chat" screenOptions={tabSetOptions}>
      <Tab.Screen
        name="Prescription"
        component={PrescriptionStack}
        options={tab('Pres', 'community', 'prescription')}
      />
      <Tab.Screen name="Chat" component={ChatStack} options={tab('Chat', 'community', 'forum')} />
      <Tab.Screen name="More" component={MoreStack} options={tab('More', 'community', 'dots-horizontal')} />
    </Tab.Navigator>
  );
}

/** The root navigator: the sign-in stack first, then one tab set per role. */
export function RootNav() {
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={{ ...noSwipeBack, headerShown: false }}>
      <Stack.Screen name="LoggedPatientIn" component={PatientTabs} />
      <Stack.Screen name="LoggedProviderIn" component={ProviderTabs} />
      <Stack.Screen name="Login" component={LoginStack} />
    </Stack.Navigator>
  );
}

type NavState = NavigationState | PartialState<NavigationState> | undefined;

/** The name of the route on screen: the current route, followed down through nested navigators. */
export function activeRouteName(state: NavState): string | undefined {
  if (!state || !state.routes || state.routes.length === 0) return undefined;
  const route = state.routes[state.index ?? 0];
  return route.state ? activeRouteName(route.state as NavState) : route.name;
}

export function _handleNavStateChange(before: NavState, after: NavState) {
  const next = activeRouteName(after);
  if (next === 'RequestCallback') {
    showAlert('Emergency?', 'If this is an emergency, please call 911 immediately.', [{ text: 'Ok' }]);
  }
  if (next === 'Messages') refreshMessages();
  if (activeRouteName(before) === 'ViewConversations') {
    dispatch({ type: 'SET_CHAT_CONVERSATIONS_ISINVIEW', val: false });
  }
  if (next === 'ViewConversations') dispatch({ type: 'SET_CHAT_CONVERSATIONS_ISINVIEW', val: true });
}

type HostProps = StoreProps<{ user: StoreState['user'] }>;

export class RootNavHostView extends React.Component<HostProps> {
  private navRef = createNavigationContainerRef<ParamListBase>();
  private navState: NavState = undefined;
  private appStateSubscription: Subscription | null = null;

  componentDidMount() {
    // The hardware back key does nothing anywhere; screens offer their own back buttons.
    deviceInfo.onHardwareBack(() => true);
    this.appStateSubscription = deviceInfo.onAppStateChange(this._handleAppStateChange);
    registerForPushNotifications();
  }

  componentWillUnmount() {
    this.appStateSubscription?.remove();
    removeNotificationHandlers();
    this.props.dispatch({ type: 'SET_ROOTNAV_REF', val: null });
  }

  _handleAppStateChange = (state: string) => {
    if (state !== 'active') return;
    const { user } = this.props;
    if (user && Array.isArray(user.roles) && user.roles.includes(ApiConfig.Roles.Patient)) refreshMessages();
    checkForAppUpdate();
  };

  private onReady = () => {
    this.navState = this.navRef.getRootState();
    this.props.dispatch({ type: 'SET_ROOTNAV_REF', val: this.navRef });
  };

  private onStateChange = (state: NavState) => {
    const before = this.navState;
    this.navState = state;
    _handleNavStateChange(before, state);
  };

  render() {
    return (
      <NavigationContainer ref={this.navRef} onReady={this.onReady} onStateChange={this.onStateChange}>
        <RootNav />
      </NavigationContainer>
    );
  }
}

export const RootNavHost = attach((state) => ({ user: state.user }))(RootNavHostView);

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
});
