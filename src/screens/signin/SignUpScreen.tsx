import React from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ParamListBase } from '@react-navigation/native';
import { AppSettings } from '../../app/settings';
import { getLocations, getOrganizations, signUp } from '../../app/clinic/signUp';
import { StandardButton } from '../../app/ui/StandardButton';
import type { LocationRecord, OrganizationRecord, SignUpBody } from '../../app/contract';
import type { TokenReply } from './PasswordlessForm';
import { EULANotice, EULAPanel, Invalid, LoginMethodPanel, PersonFields } from './SignUpParts';
import { alertListFailed, answerSignUp, siteTags } from './signUpReplies';
import { styles } from './signUpStyles';
import { ChoicePicker, NO_CHOICE } from './ChoicePicker';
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
    answerSignUp(result, this._onSignUpAnswered);
  };

  /** Whatever the sign-up's outcome, the person goes back to the login screen. */
  _onSignUpAnswered = () => {
    this.setState({ modalVisible: false });
    this.props.navigation.popTo('SignIn');
  };

  _getOrganizations = async () => {
    const result = await getOrganizations();
    if (result.kind !== 'success') {
      alertListFailed(result, siteTags.orgsFailed);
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
      alertListFailed(result, siteTags.locationsFailed);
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
        <ChoicePicker
          label="Choose your clinic"
          selected={this.state.selectedOrg}
          placeholder="Select clinic ..."
          choices={this.state.orgs.map((org) => ({ value: org.orgID, label: org.name }))}
          onChange={this._onChooseOrganization}
        />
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
        <ChoicePicker
          label="Choose your clinic location"
          selected={this.state.selectedLocation}
          placeholder="Select location ..."
          choices={locations.map((location) => ({ value: location.locationID, label: location.name }))}
          onChange={this._onChooseLocation}
        />
        <Invalid shown={this.state.locInvalid} message="Location is required" />
      </View>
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
        <PersonFields
          dob={this.state.dob}
          ssn={this.state.ssn}
          invalid={this.state}
          onFirstName={this._onChangeFirstName}
          onLastName={this._onChangeLastName}
          onDOB={this._maskDOB}
          onSSN={this._maskSSN}
        />
        {this._showOrganizationChoice()}
        {this._showLocationChoice()}
        <View style={styles.divider} />
        <EULANotice onOpen={this._openEULA} />
        <StandardButton title="Sign Up" onPress={this._onSignUp} style={styles.signUpButton} />
        <EULAPanel visible={this.state.modalEULAVisible} onClose={this._closeEULA} />
        <LoginMethodPanel
          visible={this.state.modalVisible}
          formKey={this.state.loginFormKey}
          onClose={this._closeModal}
          onCompletion={this._completeSignUp}
        />
      </ScrollView>
    );
  }
}

export default SignUpScreenView;

