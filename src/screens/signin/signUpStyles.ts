/*
 * Styles for the sign-up form and for two full-window panels, one for the licence and one for the
 * login. Colours, the picker's height and the status bar's space come from the app's settings,
 * which are read once when this module loads, so a setting changed later does not reach these
 * styles.
 */
import { StyleSheet, type ViewStyle } from 'react-native';
import { AppSettings } from '../../app/settings';
import { CONTENT_MAX_WIDTH } from '../../app/display';

/**
 * A branded colour wins when it is set; an empty or absent one falls back to the general colour,
 * because `||` passes over both.
 */
export const cancelIconColor =
  AppSettings.brandedSignupScreenModalCancelIconColor || AppSettings.signupScreenModalCancelIconColor;

/**
 * A percentage margin is measured against the parent's width, even at the top: in a parent 400
 * wide, 10% gives 40.
 */
export const loginFormStyle: ViewStyle = { marginTop: '10%', width: '100%' };

/**
 * `rowLabel` goes after `label` in a style array: it sets the bottom margin of 4 back to 0,
 * because `labelRow` already carries that gap. The panels' top padding keeps their content below
 * the status bar. `loginPanel` has no width limit, so its background fills the window while
 * `loginPanelContent` holds the column.
 */
export const styles = StyleSheet.create({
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
