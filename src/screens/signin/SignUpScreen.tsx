import React from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
  type ViewStyle,
} from 'react-native';
import { Picker } from '@react-native-picker/picker';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ParamListBase } from '@react-navigation/native';
import { AppSettings } from '../../app/settings';
import { services } from '../../app/services';
import { replyText, reportResult } from '../../app/failureAlert';
import { getLocations, getOrganizations, signUp } from '../../app/clinic/signUp';
import { showAlert } from '../../app/platform/alert';
import { birthDateHint } from '../../app/platform/autofill';
import { CONTENT_MAX_WIDTH } from '../../app/display';
import { StandardButton } from '../../app/ui/StandardButton';
import type { LocationRecord, OrganizationRecord, SignUpBody } from '../../app/contract';
import PasswordlessForm, { type TokenReply } from './PasswordlessForm';
import LicenseAgreementText from './LicenseAgreementText';
import { DATE_OF_BIRTH_MASK, formatWithMask, SSN_DIGITS_MASK } from './textMask';
import {
  anyMissing,
  clinicHasHL7Info,
  compactSSN,
  missingFlags,
  showsLocationChoice,
  type MissingFlags,
} from './signUpRules';

type Props = NativeStackScreenProps<ParamListBase>;

interface State extends MissingFlags {
  fn: string | null;
  ln: string | null;
  dob: string | null;
  ssn: string | null;
  orgs: OrganizationRecord[];
  selectedOrg: string | null;
  locations: LocationRecord[];
  selectedLocation: string | null;
  waitingForLocations: boolean;
  modalVisible: boolean;
  modalEULAVisible: boolean;
  /** A new key each time the login-method panel opens: its code form starts afresh. */
  loginFormKey: number;
}

const siteTags = {
  orgsFailed: '1F20AD90-B307-4B93-B3C5-C374ED8233D0',
  locationsFailed: '5f4f42ba-288d-4ef8-87a3-288100ce0a60',
  signUpRefused: 'dbcb8a4c-04f0-44d2-a626-c579b3f43543',
};

const EULA_NOTICE =
  'When you click Sign Up, you will be prompted with login options. Please login using the option you ' +
  'would like to use to access your account. It will take up to 1 business day to activate your account. ' +
  'By signing up for an account you agree to the ';

/** The drop-down entry that stands for "nothing chosen"; the web's select needs a text value. */
const NO_CHOICE = '';

/**
 * A person without an account asks a clinic for one: names, date of birth, the last digits of the
 * social security number, clinic and location, then proves a phone number or address with a code.
 */
class SignUpScreenView extends React.Component<Props, State> {
  state: State = {
    fn: null,
    ln: null,
    dob: null,
    ssn: null,
    orgs: [],
    // A branded build serves one clinic: it is chosen from the start and never offered.
    selectedOrg: AppSettings.brandedOrgID || null,
    locations: [],
    selectedLocation: null,
    waitingForLocations: false,
    fnInvalid: false,
    lnInvalid: false,
    dobInvalid: false,
    orgInvalid: false,
    locInvalid: false,
    modalVisible: false,
    modalEULAVisible: false,
    loginFormKey: 0,
  };

  /** The social security digits as they will be sent; set by "Sign Up". */
  cSSN: string | null = null;

  /**
   * Counts locations requests: only the reply to the latest one, for the clinic now chosen, is
   * used. Not a busy guard: a newer request supersedes the one under way rather than being dropped.
   */
  private locationsRequest = 0;

  componentDidMount() {
    this.props.navigation.setOptions({
      title: 'Sign Up',
      headerStyle: AppSettings.Theme.headerStyle,
      headerTintColor: AppSettings.Theme.headerTitleTintColor,
    });
    if (AppSettings.brandedOrgID && this.state.locations.length === 0) {
      this.getLocations();
    } else {
      this._getOrganizations();
    }
  }

  orgHasHL7Info(orgID: string | null): boolean {
    return clinicHasHL7Info(this.state.orgs, orgID);
  }

  _onChangeFirstName = (text: string) => this.setState({ fn: text.trim() });

  _onChangeLastName = (text: string) => this.setState({ ln: text.trim() });

  // Set on every change, not only when the text differs: a refused character must be taken out of the field.
  _maskDOB = (text: string) => this.setState({ dob: formatWithMask(text, DATE_OF_BIRTH_MASK) });

  _maskSSN = (text: string) => this.setState({ ssn: formatWithMask(text, SSN_DIGITS_MASK) });

  _onChooseOrganization = (value: string) => {
    // A location belongs to one clinic: another clinic starts with none chosen and none listed.
    this.setState(
      { selectedOrg: value === NO_CHOICE ? null : value, selectedLocation: null, locations: [] },
      this.getLocations,
    );
  };

  _onChooseLocation = (value: string) => {
    this.setState({ selectedLocation: value === NO_CHOICE ? null : value });
  };

  _openEULA = () => this.setState({ modalEULAVisible: true });

  _closeEULA = () => this.setState({ modalEULAVisible: false });

  _closeModal = () => this.setState({ modalVisible: false });

  _onSignUp = () => {
    this.cSSN = compactSSN(this.state.ssn);
    const flags = missingFlags(this.state);
    if (anyMissing(flags)) {
      this.setState(flags);
      return;
    }
    this.setState((state) => ({ ...flags, modalVisible: true, loginFormKey: state.loginFormKey + 1 }));
  };

  /** Called by the code form once the code is accepted; the token serves this one request and is not kept. */
  _completeSignUp = async (tokenReply: TokenReply) => {
    const { selectedOrg, fn, ln, dob, selectedLocation } = this.state;
    const body: SignUpBody = {
      requestedOrgID: selectedOrg ?? '',
      fName: fn ?? '',
      lName: ln ?? '',
      dob: dob ?? '',
      ssn: this.cSSN,
      loc: selectedLocation ?? '',
    };
    const result = await signUp(tokenReply, body);
    const ok = [{ text: 'OK', onPress: this._onSignUpAnswered }];
    if (result.kind === 'failure') {
      // This site has no tag of its own: the report is the URL and the failure's message.
      services.errorReporter.notify(result.url + ' ' + result.message);
      showAlert(
        'Oops!',
        'We are having network or server issues. Please try again later. Error URL' + result.command,
        ok,
        { cancelable: false },
      );
      return;
    }
    if (result.kind === 'error') {
      showAlert(
        'Oops!',
        'We are having network or server issues. Please try again later. Error:' + replyText(result.reply),
        ok,
        { cancelable: false },
      );
      reportResult(result, siteTags.signUpRefused);
      return;
    }
    showAlert('Thanks!', AppSettings.signUpWaitMessage, ok, { cancelable: false });
    services.GATracker.trackEvent(
      AppSettings.GoogleAnalyticsCategory.user,
      AppSettings.GoogleAnalyticsEvent.signUp,
    );
  };

  /** Whatever the sign-up's outcome, the person goes back to the login screen. */
  _onSignUpAnswered = () => {
    this.setState({ modalVisible: false });
    this.props.navigation.popTo('SignIn');
  };

  _getOrganizations = async () => {
    const result = await getOrganizations();
    if (result.kind !== 'success') {
      showAlert(
        'Oops!',
        'We are having network or server issues. Please check back later. Error URL' + result.command,
      );
      reportResult(result, siteTags.orgsFailed);
      return;
    }
    this.setState({ orgs: result.data });
  };

  getLocations = async () => {
    const request = ++this.locationsRequest;
    const org = this.state.selectedOrg;
    if (org === null) {
      this.setState({ locations: [], waitingForLocations: false });
      return;
    }
    this.setState({ waitingForLocations: true });
    const result = await getLocations(org);
    // The person chose another clinic meanwhile: that clinic's own request decides.
    if (request !== this.locationsRequest) return;
    if (result.kind !== 'success') {
      this.setState({ waitingForLocations: false });
      showAlert(
        'Oops!',
        'We are having network or server issues. Please check back later. Error URL' + result.command,
      );
      reportResult(result, siteTags.locationsFailed);
      return;
    }
    const locations = result.data;
    // With exactly one location the reply chooses it; otherwise the choice made so far stands.
    this.setState((state) => ({
      locations,
      waitingForLocations: false,
      selectedLocation: locations.length === 1 ? locations[0].locationID : state.selectedLocation,
    }));
  };

  _showOrganizationChoice() {
    if (AppSettings.brandedOrgID) return null;
    return (
      <View style={styles.field}>
        <View style={styles.labelRow}>
          <Text style={[styles.label, styles.rowLabel]}>Choose your clinic</Text>
          {this.state.waitingForLocations ? (
            <ActivityIndicator size="large" accessibilityLabel="Loading locations" />
          ) : (
            // A stopped indicator would still stand in the page as a progress bar with no name:
            // an empty place keeps the label from moving instead.
            <View style={styles.indicatorPlace} />
          )}
        </View>
        <Picker
          accessibilityLabel="Choose your clinic"
          selectedValue={this.state.selectedOrg ?? NO_CHOICE}
          onValueChange={this._onChooseOrganization}
          style={styles.picker}
        >
          <Picker.Item label="Select clinic ..." value={NO_CHOICE} />
          {this.state.orgs.map((org) => (
            <Picker.Item key={org.orgID} label={org.name} value={org.orgID} />
          ))}
        </Picker>
        <Invalid shown={this.state.orgInvalid} message="Clinic is required" />
      </View>
    );
  }

  _showLocationChoice() {
    const { selectedOrg, locations, waitingForLocations } = this.state;
    const hasHL7Info = this.orgHasHL7Info(selectedOrg);
    if (!showsLocationChoice({ selectedOrg, hasHL7Info, locations, waitingForLocations })) return null;
    return (
      <View style={styles.field}>
        <Text style={styles.label}>Choose your clinic location</Text>
        <Picker
          accessibilityLabel="Choose your clinic location"
          selectedValue={this.state.selectedLocation ?? NO_CHOICE}
          onValueChange={this._onChooseLocation}
          style={styles.picker}
        >
          <Picker.Item label="Select location ..." value={NO_CHOICE} />
          {locations.map((location) => (
            <Picker.Item key={location.locationID} label={location.name} value={location.locationID} />
          ))}
        </Picker>
        <Invalid shown={this.state.locInvalid} message="Location is required" />
      </View>
    );
  }

  _renderEULAModal() {
    return (
      <Modal
        visible={this.state.modalEULAVisible}
        animationType="slide"
        onRequestClose={this._closeEULA}
        presentationStyle="fullScreen"
      >
        <View style={styles.eulaPanel}>
          {/* The way out at the top as well: "Cancel" waits after the whole agreement. */}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={this._closeEULA}
            hitSlop={8}
            style={styles.cancelIcon}
          >
            <MaterialIcons name="cancel" size={30} color={cancelIconColor} />
          </Pressable>
          <LicenseAgreementText showButton buttonTitle="Cancel" onPress={this._closeEULA} />
        </View>
      </Modal>
    );
  }

  _renderModal() {
    return (
      <Modal
        visible={this.state.modalVisible}
        animationType="slide"
        onRequestClose={this._closeModal}
        presentationStyle="fullScreen"
      >
        <ScrollView
          style={styles.loginPanel}
          contentContainerStyle={styles.loginPanelContent}
          keyboardShouldPersistTaps="handled"
          automaticallyAdjustKeyboardInsets
        >
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={this._closeModal}
            hitSlop={8}
            style={styles.cancelIcon}
          >
            <MaterialIcons
              name="cancel"
              size={30}
              color={cancelIconColor}
            />
          </Pressable>
          <View style={styles.loginPanelBody}>
            <Text style={styles.loginPanelTitle} role="heading">
              Choose login method
            </Text>
            {this.state.modalVisible ? (
              <PasswordlessForm
                key={this.state.loginFormKey}
                style={loginFormStyle}
                textColor="black"
                verifyButtonMsg="Sign up with code"
                onCompletion={this._completeSignUp}
              />
            ) : null}
          </View>
        </ScrollView>
      </Modal>
    );
  }

  render() {
    return (
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <LabeledField
          label="First Name"
          placeholder="Please enter your first name ..."
          autoComplete="given-name"
          autoCapitalize="words"
          autoCorrect={false}
          maxLength={AppSettings.maxNameFieldLength}
          onChangeText={this._onChangeFirstName}
          invalid={this.state.fnInvalid}
          invalidMessage="First name is required"
        />
        <LabeledField
          label="Last Name"
          placeholder="Please enter your last name ..."
          autoComplete="family-name"
          autoCapitalize="words"
          autoCorrect={false}
          maxLength={AppSettings.maxNameFieldLength}
          onChangeText={this._onChangeLastName}
          invalid={this.state.lnInvalid}
          invalidMessage="Last name is required"
        />
        <LabeledField
          label="Date of Birth"
          value={this.state.dob ?? ''}
          placeholder="MM/DD/YYYY"
          autoComplete={birthDateHint}
          keyboardType="numeric"
          onChangeText={this._maskDOB}
          invalid={this.state.dobInvalid}
          invalidMessage="Date of birth is required"
        />
        <LabeledField
          label="Last 4 digits of Social Security Number (optional, but recommended)"
          value={this.state.ssn ?? ''}
          placeholder="4 digits only"
          keyboardType="numeric"
          maxLength={4}
          onChangeText={this._maskSSN}
        />
        {this._showOrganizationChoice()}
        {this._showLocationChoice()}
        <View style={styles.divider} />
        <Text style={styles.notice}>
          {EULA_NOTICE}
          <Text
            accessibilityRole="link"
            accessibilityLabel="EULA."
            onPress={this._openEULA}
            style={styles.link}
          >
            EULA.
          </Text>
        </Text>
        <StandardButton title="Sign Up" onPress={this._onSignUp} style={styles.signUpButton} />
        {this._renderEULAModal()}
        {this._renderModal()}
      </ScrollView>
    );
  }
}

const cancelIconColor =
  AppSettings.brandedSignupScreenModalCancelIconColor || AppSettings.signupScreenModalCancelIconColor;

type LabeledFieldProps = Omit<TextInputProps, 'accessibilityLabel' | 'placeholderTextColor' | 'style'> & {
  label: string;
  invalid?: boolean;
  invalidMessage?: string;
};

/** A form field: its label above, the text field (named by the label), its message below. */
function LabeledField({ label, invalid = false, invalidMessage = '', ...input }: LabeledFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={AppSettings.Theme.placeholderTextColor}
        style={styles.input}
        {...input}
      />
      <Invalid shown={invalid} message={invalidMessage} />
    </View>
  );
}

/** A field's validation message, shown while its flag is set. */
function Invalid({ shown, message }: { shown: boolean; message: string }) {
  if (!shown) return null;
  return (
    <Text style={styles.invalid} accessibilityLiveRegion="polite">
      {message}
    </Text>
  );
}

export default SignUpScreenView;

const loginFormStyle: ViewStyle = { marginTop: '10%', width: '100%' };

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  content: { padding: 16, paddingBottom: 32 },
  field: { marginBottom: 14 },
  label: { fontSize: 15, fontWeight: '600', color: '#333', marginBottom: 4 },
  input: {
    fontSize: 17,
    color: 'black',
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: '#9e9e9e',
  },
  invalid: { color: '#c62828', marginTop: 4 },
  labelRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  rowLabel: { flex: 1, marginBottom: 0 },
  indicatorPlace: { width: 36, height: 36 },
  picker: {
    height: AppSettings.Theme.newAppointmentPickerHeight,
    fontSize: 16,
    paddingHorizontal: 8,
    color: 'black',
    backgroundColor: 'white',
    borderWidth: 1,
    borderColor: '#9e9e9e',
    borderRadius: 4,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#9e9e9e', marginVertical: 12 },
  notice: { fontSize: 14, lineHeight: 20, color: '#333' },
  // Underlined: within the notice's text, colour alone would not mark it as a link.
  link: { color: 'blue', textDecorationLine: 'underline' },
  signUpButton: { marginTop: 20 },
  // Both panels cover the window; on a desktop browser their content keeps to the app's column.
  eulaPanel: {
    flex: 1,
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: 'white',
    paddingTop: AppSettings.StatusBarHeight,
  },
  loginPanel: {
    flex: 1,
    backgroundColor: AppSettings.brandedLoginScreenBackgroundColor || AppSettings.loginScreenBackgroundColor,
  },
  loginPanelContent: {
    flexGrow: 1,
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
    paddingTop: AppSettings.StatusBarHeight,
  },
  cancelIcon: { alignSelf: 'flex-end', margin: 12 },
  loginPanelBody: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 48 },
  loginPanelTitle: { fontSize: 20, fontWeight: '600', color: 'black' },
});
