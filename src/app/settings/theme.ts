export const palette = {
  primary: '#4A90E2',
  primaryLight: '#83c0ff',
  primaryDark: '#0063b0',
  secondary: '#2e7d32',
  secondaryDark: '#005005',
  loginScreenBackgroundColor: '#83c0ff',
  loginScreenSignUpButtonBackgroundColor: 'transparent',
  // The close icon is a control: #60ad5e reaches only 2.75:1 on the panels' white.
  signupScreenModalCancelIconColor: '#57a655',
};

// Colours that pass WCAG AA where the palette's own do not: each is the nearest of the same hue
// (tools/contrast.ts works them out). Text needs 4.5:1, controls 3:1.
const accessible = {
  /** Inactive tab label and icon on the white tab bar (primaryLight reaches 1.9:1). */
  tabInactive: '#0073eb',
  /** Today's date, bold, on white (primary reaches 3.3:1). */
  today: '#2376d8',
  /** Behind the black text of the highlighted day and month (secondary reaches 4.1:1). */
  selectedDay: '#318535',
  /** Placeholders and the empty-list hint, on white (#C7C7CD reaches 1.7:1). */
  placeholder: '#757584',
  /** Grey text on white: chat sender names, section times, the calendar's closed days (grey reaches 3.9:1). */
  greyText: '#767676',
};

/** The branded build's sign-in and sign-up colours. */
export const brandedColours = {
  brandedLoginScreenBackgroundColor: 'white',
  // #60ad5e behind the button's white title reaches 2.75:1; as the close icon, see the palette.
  brandedLoginScreenSignUpButtonBackgroundColor: '#458443',
  brandedSignupScreenModalCancelIconColor: '#57a655',
};

/** Sizes (layout units) and the chat's colours. */
export const sizes = {
  loginScreenTopImageRatio: 4,
  newAppointmentAddIconSize: 40,
  newChatConversationAddIconSize: 40,
  chatSelectedRecipientsViewHeight: 30,
  chatMsgBoxPaddingPercent: 33,
  chatMsgBoxMsgTextSize: 12,
  chatMsgBoxSenderTextSize: 8,
  chatConversationItemMsgPreview: 10,
  tabBarHeightPortrait: 49,
  chatMsgBoxSenderTextColor: accessible.greyText,
  chatConversationItemBadgeColor: 'white',
  chatConversationNoBadgeValueColor: accessible.greyText,
};

/** The theme, derived from the palette. */
export const Theme = {
  tabBarIconSize: 25,
  tabBarInactiveIconTintColor: accessible.tabInactive,
  tabBarActiveTintColor: palette.primaryDark,
  headerStyle: { backgroundColor: palette.primary },
  headerTitleTintColor: 'black',
  buttonBackgroundStandard: palette.secondary,
  buttonBorderRadiusStandard: 5,
  newAppointmentPickerHeight: 75,
  placeholderTextColor: accessible.placeholder,
  newAppointmentCalendar: {
    borderColor: palette.primaryLight,
    borderRadius: 5,
    margin: 10,
    barViewBackgroundColor: palette.primary,
    barViewPadding: 10,
    barTextColor: 'black',
    dayHeaderText: 'black',
    dayRowBorderColor: palette.primaryLight,
    dayRowHeight: 40,
    dayTextColor: 'black',
    dayDisabledTextColor: accessible.greyText,
    dayTodayTextColor: accessible.today,
    daySelectedTextBackgroundColor: accessible.selectedDay,
    daySelectedTextColor: 'black',
    daySelectedBorderRadius: 15,
    monthTextColor: 'black',
    monthTextBorderColor: 'black',
    monthDisabledTextColor: palette.primaryLight,
    monthDisabledTextBorderColor: 'grey',
    monthSelectedTextBackgroundColor: accessible.selectedDay,
    monthSelectedTextColor: 'black',
  },
};
