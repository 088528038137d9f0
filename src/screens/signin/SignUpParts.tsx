import React from 'react';
import { Modal, Pressable, ScrollView, Text, TextInput, type TextInputProps, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { AppSettings } from '../../app/settings';
import PasswordlessForm, { type TokenReply } from './PasswordlessForm';
import LicenseAgreementText from './LicenseAgreementText';
import { birthDateHint } from '../../app/platform/autofill';
import type { MissingFlags } from './signUpRules';
import { cancelIconColor, loginFormStyle, styles } from './signUpStyles';

const EULA_NOTICE =
  'When you click Sign Up, you will be prompted with login options. Please login using the option you ' +
  'would like to use to access your account. It will take up to 1 business day to activate your account. ' +
  'By signing up for an account you agree to the ';

/** The notice under the form, ending in the link that opens the agreement. */
export function EULANotice({ onOpen }: { onOpen: () => void }) {
  return (
    <Text style={styles.notice}>
      {EULA_NOTICE}
      <Text accessibilityRole="link" accessibilityLabel="EULA." onPress={onOpen} style={styles.link}>
        EULA.
      </Text>
    </Text>
  );
}

/** The two name fields, first and last, alike but for their texts. */
const nameFields = [
  {
    label: 'First Name',
    placeholder: 'Please enter your first name ...',
    autoComplete: 'given-name',
    flag: 'fnInvalid',
    message: 'First name is required',
  },
  {
    label: 'Last Name',
    placeholder: 'Please enter your last name ...',
    autoComplete: 'family-name',
    flag: 'lnInvalid',
    message: 'Last name is required',
  },
] as const;

interface PersonFieldsProps {
  dob: string | null;
  ssn: string | null;
  invalid: Pick<MissingFlags, 'fnInvalid' | 'lnInvalid' | 'dobInvalid'>;
  onFirstName: (text: string) => void;
  onLastName: (text: string) => void;
  onDOB: (text: string) => void;
  onSSN: (text: string) => void;
}

/** The person's names, date of birth and the last digits of the social security number. */
export function PersonFields({
  dob,
  ssn,
  invalid,
  onFirstName,
  onLastName,
  onDOB,
  onSSN,
}: PersonFieldsProps) {
  return (
    <>
      {nameFields.map((field, index) => (
        <LabeledField
          key={field.label}
          label={field.label}
          placeholder={field.placeholder}
          autoComplete={field.autoComplete}
          autoCapitalize="words"
          autoCorrect={false}
          maxLength={AppSettings.maxNameFieldLength}
          onChangeText={index === 0 ? onFirstName : onLastName}
          invalid={invalid[field.flag]}
          invalidMessage={field.message}
        />
      ))}
      <LabeledField
        label="Date of Birth"
        value={dob ?? ''}
        placeholder="MM/DD/YYYY"
        autoComplete={birthDateHint}
        keyboardType="numeric"
        onChangeText={onDOB}
        invalid={invalid.dobInvalid}
        invalidMessage="Date of birth is required"
      />
      <LabeledField
        label="Last 4 digits of Social Security Number (optional, but recommended)"
        value={ssn ?? ''}
        placeholder="4 digits only"
        keyboardType="numeric"
        maxLength={4}
        onChangeText={onSSN}
      />
    </>
  );
}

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
export function Invalid({ shown, message }: { shown: boolean; message: string }) {
  if (!shown) return null;
  return (
    <Text style={styles.invalid} accessibilityLiveRegion="polite">
      {message}
    </Text>
  );
}

/** The cross at the top of a panel that closes it. */
function CloseIcon({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Close"
      onPress={onPress}
      hitSlop={8}
      style={styles.cancelIcon}
    >
      <MaterialIcons name="cancel" size={30} color={cancelIconColor} />
    </Pressable>
  );
}

/** The licence agreement over the whole window. */
export function EULAPanel({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} presentationStyle="fullScreen">
      <View style={styles.eulaPanel}>
        {/* The way out at the top as well: "Cancel" waits after the whole agreement. */}
        <CloseIcon onPress={onClose} />
        <LicenseAgreementText showButton buttonTitle="Cancel" onPress={onClose} />
      </View>
    </Modal>
  );
}

interface LoginMethodPanelProps {
  visible: boolean;
  /** A new key each time the panel opens: its code form starts afresh. */
  formKey: number;
  onClose: () => void;
  onCompletion: (tokenReply: TokenReply) => void;
}

/** "Choose login method": the code form that proves the person's number or address. */
export function LoginMethodPanel({ visible, formKey, onClose, onCompletion }: LoginMethodPanelProps) {
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} presentationStyle="fullScreen">
      <ScrollView
        style={styles.loginPanel}
        contentContainerStyle={styles.loginPanelContent}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <CloseIcon onPress={onClose} />
        <View style={styles.loginPanelBody}>
          <Text style={styles.loginPanelTitle} role="heading">
            Choose login method
          </Text>
          {visible ? (
            <PasswordlessForm
              key={formKey}
              style={loginFormStyle}
              textColor="black"
              verifyButtonMsg="Sign up with code"
              onCompletion={onCompletion}
            />
          ) : null}
        </View>
      </ScrollView>
    </Modal>
  );
}
