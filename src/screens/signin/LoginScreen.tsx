import React from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ParamListBase } from '@react-navigation/native';
import { ApiConfig, AppSettings } from '../../app/settings';
import { services } from '../../app/services';
import { attach, type StoreProps } from '../../app/attach';
import { dropOtherUsersData, startSession } from '../../app/session';
import { replyText, reportResult, type FailedResult } from '../../app/failureAlert';
import { networkErrors } from '../../app/networkErrors';
import { landSend, type SendTexts } from '../../app/sendFlow';
import { adjustNotificationTokenToUser, logout, refreshPatientDetails } from '../../app/SessionUtils';
import { getUserRecord } from '../../app/clinic/session';
import { getAppointmentTypes } from '../../app/clinic/patient';
import { showAlert } from '../../app/platform/alert';
import type { UserRecord } from '../../app/contract';
import PasswordlessForm, { type TokenReply } from './PasswordlessForm';
import { appointmentTypeItems } from './appointmentTypes';
import { contentWidth } from '../../app/display';
import { headerPicture } from './headerPicture';

/** The screen reads no store field; it dispatches the user and the appointment types. */
type Props = StoreProps<Record<never, never>> & NativeStackScreenProps<ParamListBase>;

interface State {
  loading: boolean;
  /** A new key gives a fresh code form: the old one stays busy after handing over its tokens. */
  formKey: number;
}

const siteTags = {
  userRecordRefused: '354e4c7e-605a-4f64-b795-15402ee6a0f1',
  userRecordFailed: 'b09aae92-d525-494b-8131-c4d82b460507',
  typesRefused: '3376fbb8-ccf4-471a-aee1-7c2963654595',
  typesFailed: 'ae5c410b-a3f0-4e61-bae0-aa2a221e0dec',
};

const typesSend: SendTexts = {
  failure: {
    errorMessage: networkErrors.tryLaterError,
    errorTag: siteTags.typesRefused,
    failureMessage: networkErrors.checkBackLaterErrorURL,
    failureTag: siteTags.typesFailed,
  },
};


const branded = !!AppSettings.brandedLoginScreenBackgroundColor;

/** The clinic's picture across the content column (the whole window on phones), a quarter as high as it is wide. */
function HeaderPicture() {
  const width = contentWidth(useWindowDimensions().width);
  return (
    <Image
      {...headerPicture}
      style={[styles.header, { width, height: width / AppSettings.loginScreenTopImageRatio }]}
      resizeMode="contain"
      accessibilityRole="image"
      accessibilityLabel="Veltrin clinic"
    />
  );
}

function hasRole(user: UserRecord, role: string): boolean {
  return Array.isArray(user.roles) && user.roles.includes(role);
}

/** The first screen: the clinic's picture, the one-time-code form and the way to sign up. */
export class LoginScreenView extends React.Component<Props, State> {
  state: State = { loading: false, formKey: 0 };

  /** Set once a sign-in has moved on to a tab set; coming back here means a logout. */
  private signedInAway = false;
  private unsubscribeFocus: (() => void) | null = null;

  componentDidMount() {
    this.unsubscribeFocus = this.props.navigation.addListener('focus', this._onFocus);
  }

  componentWillUnmount() {
    this.unsubscribeFocus?.();
  }

  _onFocus = () => {
    if (!this.signedInAway) return;
    this.signedInAway = false;
    this.setState((state) => ({ formKey: state.formKey + 1 }));
  };

  _onLogin = async (tokenReply: TokenReply) => {
    // The sign-in's own guard rather than the busy guard: after a refusal it stays set, so this
    // screen takes no further sign-in.
    if (this.state.loading) return;
    this.setState({ loading: true });

    startSession(tokenReply);
    // The session was stored a moment ago; the token is used as received, without a refresh check.
    const result = await getUserRecord(tokenReply);
    if (result.kind === 'error') {
      showAlert('Oops!', networkErrors.tryLaterError + replyText(result.reply));
      reportResult(result, siteTags.userRecordRefused);
      this.setState({ loading: false });
      return;
    }
    if (result.kind === 'failure') {
      this._onUserRecordFailure(result);
      return;
    }

    const user = result.data;
    if (AppSettings.brandedOrgID && AppSettings.brandedOrgID !== user.orgID) {
      showAlert('Incorrect app', AppSettings.brandedUserErrorMessage, [
        { text: 'OK', onPress: this._logoutAndRestart },
      ]);
      return;
    }

    dropOtherUsersData(user.userID);
    this.props.dispatch({ type: 'SET_USER', val: user });
    services.GATracker.setUser(user.userID);
    services.GATracker.trackEvent(
      AppSettings.GoogleAnalyticsCategory.user,
      AppSettings.GoogleAnalyticsEvent.login,
    );

    // A provider who is also a patient uses the provider tabs.
    if (hasRole(user, ApiConfig.Roles.Provider)) {
      adjustNotificationTokenToUser('add');
      this._leaveFor('LoggedProviderIn');
      return;
    }
    if (hasRole(user, ApiConfig.Roles.Patient)) {
      // None of the three is waited for: the tabs open while they run.
      this._refreshAppointmentTypes();
      refreshPatientDetails();
      adjustNotificationTokenToUser('add');
      this._leaveFor('LoggedPatientIn');
      return;
    }
    // Users with neither role keep their session but get no tabs: registrars work in the console,
    // which has the chat with the providers.
    showAlert('Only patients and providers may use this app.', undefined, [
      { text: 'OK', onPress: this._restartForm },
    ]);
  };

  _onUserRecordFailure(result: FailedResult) {
    this.setState({ loading: false });
    reportResult(result, siteTags.userRecordFailed);
    showAlert('Oops!', networkErrors.serverOrNotRegistered, [
      { text: 'OK', onPress: this._logout },
    ]);
  }

  _logout = () => {
    logout();
  };

  /**
   * After a refused sign-in: the code form starts again at its first stage (the old one would
   * keep its verify button spinning), and the screen takes the next sign-in.
   */
  _restartForm = () => {
    this.setState((state) => ({ loading: false, formKey: state.formKey + 1 }));
  };

  _logoutAndRestart = () => {
    this._logout();
    this._restartForm();
  };

  _leaveFor(route: 'LoggedProviderIn' | 'LoggedPatientIn') {
    this.setState({ loading: false });
    this.signedInAway = true;
    this.props.navigation.navigate(route);
  }

  _onSignUp = () => {
    this.props.navigation.navigate('SignUp');
  };

  _refreshAppointmentTypes = async () => {
    const result = await getAppointmentTypes();
    this._refreshAppointmentTypesDo(result);
  };

  /** Fills the store from the types' reply, once a token was at hand and the request went out. */
  _refreshAppointmentTypesDo = (result: Awaited<ReturnType<typeof getAppointmentTypes>>) =>
    landSend(result, typesSend, {
      succeeded: (types) =>
        this.props.dispatch({
          type: 'SET_APPOINTMENT_TYPES',
          val: { lastRefreshed: new Date().toISOString(), types: appointmentTypeItems(types) },
        }),
    });

  render() {
    return (
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <HeaderPicture />
        <View style={styles.body}>
          <PasswordlessForm
            key={this.state.formKey}
            textColor="black"
            verifyButtonMsg="Login with code"
            onCompletion={this._onLogin}
            style={formStyle}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Don't have an account? Sign Up"
            onPress={this._onSignUp}
            style={({ pressed }) => [
              branded ? styles.signUpRaised : styles.signUpFlat,
              pressed && styles.pressed,
            ]}
          >
            <Text style={branded ? styles.signUpRaisedText : styles.signUpFlatText}>
              {"Don't have an account? Sign Up"}
            </Text>
          </Pressable>
        </View>
      </ScrollView>
    );
  }
}

export default attach(() => ({}))(LoginScreenView);

const formStyle: ViewStyle = { width: '100%', marginTop: '10%' };

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: AppSettings.brandedLoginScreenBackgroundColor || AppSettings.loginScreenBackgroundColor,
  },
  content: { flexGrow: 1, alignItems: 'center' },
  header: { marginTop: AppSettings.StatusBarHeight / 2 },
  // The picture stays at the top; the free space is spread evenly around the form and the sign-up button.
  body: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'space-around', paddingBottom: 24 },
  signUpRaised: {
    marginTop: 24,
    paddingVertical: 12,
    paddingHorizontal: 20,
    borderRadius: AppSettings.Theme.buttonBorderRadiusStandard,
    backgroundColor: AppSettings.brandedLoginScreenSignUpButtonBackgroundColor,
    elevation: 2,
    shadowColor: 'black',
    shadowOpacity: 0.25,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  signUpFlat: {
    marginTop: 24,
    paddingVertical: 12,
    paddingHorizontal: 20,
    backgroundColor: AppSettings.loginScreenSignUpButtonBackgroundColor,
  },
  signUpRaisedText: { color: 'white', fontSize: 16, fontWeight: '600' },
  signUpFlatText: { color: '#0063b0', fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.8 },
});
