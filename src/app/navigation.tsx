/*
 * Builds the root navigator and hosts the container that watches it. The host remembers the last
 * navigation state, and on each change passes the old and new states to a handler that finds the
 * screen shown and refreshes messages, alerts or updates the store. It also listens for the app
 * becoming active, and for the signed-in user gaining the patient role. The navigator is passed in
 * as a child, so the host does not depend on which screens exist.
 */
import React from 'react';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationState,
  type ParamListBase,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { ApiConfig } from './settings';
import { lazyScreen, noSwipeBack } from './navigationParts';
import { attach, type StoreProps } from './attach';
import { dispatch, type StoreState } from './store';
import { setRootNavRef } from './services';
import { showAlert } from './platform/alert';
import { deviceInfo, type Subscription } from './platform/device';
import { checkForAppUpdate, registerForPushNotifications, removeNotificationHandlers } from './notifications';
import { refreshMessages } from './messages';
import { noteLaunchPath, openPendingReschedule } from './rescheduleLink';
import { refreshConversations } from './conversations';
import type { ScreenTable } from './screenTable';

const Stack = createNativeStackNavigator();

/**
 * The root navigator over the app entry's screens: the sign-in stack first, then one tab set per
 * role. The sign-in screen is on the first screen's path; every other screen loads when first opened.
 */
export function createRootNav(screens: ScreenTable): React.ComponentType {
  // The components below are created anew on each call, so call this once and keep the result:
  // React treats a new component type as a different screen and would remount the tree, losing its
  // state.
  const { LoginScreen } = screens;
  // All three load through the same later() call, which yields one module with named members; each
  // loader picks its member and presents it as the default export.
  const SignUpScreen = lazyScreen(() => screens.later().then((m) => ({ default: m.SignUpScreen })));
  const PatientTabs = lazyScreen(() => screens.later().then((m) => ({ default: m.PatientTabs })));
  const ProviderTabs = lazyScreen(() => screens.later().then((m) => ({ default: m.ProviderTabs })));

  function LoginStack() {
    return (
      <Stack.Navigator initialRouteName="SignIn" screenOptions={noSwipeBack}>
        <Stack.Screen name="SignIn" component={LoginScreen} options={{ headerShown: false }} />
        <Stack.Screen name="SignUp" component={SignUpScreen} />
      </Stack.Navigator>
    );
  }

  return function RootNav() {
    return (
      <Stack.Navigator initialRouteName="Login" screenOptions={{ ...noSwipeBack, headerShown: false }}>
        <Stack.Screen name="LoggedPatientIn" component={PatientTabs} />
        <Stack.Screen name="LoggedProviderIn" component={ProviderTabs} />
        <Stack.Screen name="Login" component={LoginStack} />
      </Stack.Navigator>
    );
  };
}

type NavState = NavigationState | PartialState<NavigationState> | undefined;

/** The name of the route on screen: the current route, followed down through nested navigators. */
export function activeRouteName(state: NavState): string | undefined {
  // Undefined covers the time before the container has a state, so callers can compare names
  // without a check of their own.
  if (!state || !state.routes || state.routes.length === 0) return undefined;
  // A partial state may come without an index, which is then read as the first route.
  const route = state.routes[state.index ?? 0];
  // A route without nested state gives its own name. The Messages tab and its first screen share a
  // name, so both match the reaction to 'Messages', whereas a bare 'Callback' route is not
  // 'RequestCallback'.
  return route.state ? activeRouteName(route.state as NavState) : route.name;
}

export function _handleNavStateChange(before: NavState, after: NavState) {
  // The reactions test the destination without comparing it with the previous screen, so they run
  // again on any state change that ends there, such as one that only alters params.
  const next = activeRouteName(after);
  if (next === 'RequestCallback') {
    showAlert('Emergency?', 'If this is an emergency, please call 911 immediately.', [{ text: 'Ok' }]);
  }
  if (next === 'Messages') {
    refreshMessages();
    void refreshConversations();
  }
  // Lowering comes before raising: when both states show the list, the flag must end as true.
  if (activeRouteName(before) === 'ViewConversations') {
    dispatch({ type: 'SET_CHAT_CONVERSATIONS_ISINVIEW', val: false });
  }
  if (next === 'ViewConversations') dispatch({ type: 'SET_CHAT_CONVERSATIONS_ISINVIEW', val: true });
}

// The root navigator comes as the child, so the host watches whatever tree the entry hands over.
type HostProps = StoreProps<{ user: StoreState['user'] }> & { children?: React.ReactNode };

/**
 * Ties the reactions to the life of the mounted container. The navigation state is kept in a plain
 * field, not in React state, because remembering it must not cause a render.
 */
export class RootNavHostView extends React.Component<HostProps> {
  private navRef = createNavigationContainerRef<ParamListBase>();
  private navState: NavState = undefined;
  private appStateSubscription: Subscription | null = null;

  componentDidMount() {
    // The hardware back key does nothing anywhere; screens offer their own back buttons.
    deviceInfo.onHardwareBack(() => true);
    this.appStateSubscription = deviceInfo.onAppStateChange(this._handleAppStateChange);
    registerForPushNotifications();
    noteLaunchPath();
  }

  componentDidUpdate(before: HostProps) {
    const { user } = this.props;
    // Roles are compared strictly as elements of an array; a missing user or a roles value that is
    // no array counts as not a patient.
    const patient = (u: HostProps['user']) => Boolean(u && Array.isArray(u.roles) && u.roles.includes(ApiConfig.Roles.Patient));
    // Acts on the change to patient, not on every update, so a later change to the same patient's
    // record does not open the link again.
    if (patient(user) && !patient(before.user)) openPendingReschedule();
  }

  componentWillUnmount() {
    this.appStateSubscription?.remove();
    removeNotificationHandlers();
    // Withdraws the ref given out in onReady, so that the services do not navigate through a
    // container that is gone.
    setRootNavRef(null);
  }

  /**
   * An arrow function in a field keeps `this` when it is handed over as a bare callback in
   * componentDidMount.
   */
  _handleAppStateChange = (state: string) => {
    if (state !== 'active') return;
    const { user } = this.props;
    if (user && Array.isArray(user.roles) && user.roles.includes(ApiConfig.Roles.Patient)) {
      refreshMessages();
      void refreshConversations();
    }
    // Stands outside the role test, so providers get the update check too.
    checkForAppUpdate();
  };

  private onReady = () => {
    // The container reports changes, not its starting state. Reading that here gives the first
    // change a proper state to be compared with.
    this.navState = this.navRef.getRootState();
    setRootNavRef(this.navRef);
  };

  private onStateChange = (state: NavState) => {
    const before = this.navState;
    // Stored before the reactions run, so a navigation change they set off is compared with this
    // state and not with the older one.
    this.navState = state;
    _handleNavStateChange(before, state);
  };

  render() {
    return (
      <NavigationContainer ref={this.navRef} onReady={this.onReady} onStateChange={this.onStateChange}>
        {this.props.children}
      </NavigationContainer>
    );
  }
}

/**
 * Takes just the user from the store, the value that componentDidUpdate compares and the
 * foreground handler reads.
 */
export const RootNavHost = attach((state) => ({ user: state.user }))(RootNavHostView);
