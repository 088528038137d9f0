import React from 'react';
import { Modal, Pressable, ScrollView, Text, TextInput, type TextInputProps, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { AppSettings } from '../../app/settings';
import PasswordlessForm, { type TokenReply } from './PasswordlessForm';
import LicenseAgreementText from './LicenseAgreementText';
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

type LabeledFieldProps = Omit<TextInputProps, 'accessibilityLabel' | 'placeholderTextColor' | 'style'> & {
  label: string;
  invalid?: boolean;
  invalidMessage?: string;
};

/** A form field: its label above, the text field (named by the label), its message below. */
export function LabeledField({ label, invalid = false, invalidMessage = '', ...input }: LabeledFieldProps) {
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
