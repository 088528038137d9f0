/*
 * Draws the More menu as a list of pressable rows and sends each press on. entries builds the rows
 * from the signed-in user's roles, and render draws whatever it returns, so adding a row means
 * adding an entry. Most rows navigate to a named route, while Logout first asks and then hands
 * over to the shared logout function. The user comes from the store through attach.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ParamListBase } from '@react-navigation/native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { logout } from '../../app/SessionUtils';
import { showAlert } from '../../app/platform/alert';
import { attach, type StoreProps } from '../../app/attach';
import { Roles } from '../../app/contract';
import type { StoreState } from '../../app/store';

/**
 * Picks only the user, the one piece of state the rows depend on.
 */
const select = (state: StoreState) => ({ user: state.user });

type Props = NativeStackScreenProps<ParamListBase> & StoreProps<ReturnType<typeof select>>;

interface Entry {
  /**
   * Also serves as the row's React key and its accessibility label, so two entries must not share
   * a title.
   */
  title: string;
  icon: React.ReactNode;
  /**
   * Draws the arrow on the right, for rows that lead to another page; Logout goes without.
   */
  chevron: boolean;
  onPress: () => void;
}

const ICON_SIZE = 24;
const ICON_COLOR = '#616161';

/** The More tab of both tab sets: the licence, support by mail and logout; for patients, who viewed their records. */
class MoreScreenView extends React.Component<Props> {
  componentDidMount() {
    // The first screen of the tab: nothing to go back to (the sign-in screen is left by logout only).
    this.props.navigation.setOptions({ title: 'More', headerBackVisible: false, headerLeft: () => null });
  }

  _onPressLicense = () => {
    this.props.navigation.navigate('EULA');
  };

  _onPressSupport = () => {
    this.props.navigation.navigate('Support');
  };

  _onPressRecordViews = () => {
    this.props.navigation.navigate('RecordViews');
  };

  /**
   * Only "Yes" carries a handler, so "No" just closes the question and the session stays as it is.
   */
  _handleOnPressLogout = () => {
    showAlert('Logout', 'Are you sure you want to logout?', [
      { text: 'No', style: 'cancel' },
      { text: 'Yes', onPress: this._doLogout },
    ]);
  };

  _doLogout = () => {
    // logout takes the user to the sign-in screen itself; nothing is left to do here.
    logout();
  };

  /**
   * Built afresh on each render, so the rows follow the current user. Without the patient role, or
   * with no user at all, there are four rows; a patient gets six, the extra two at the end.
   */
  entries(): Entry[] {
    return [
      {
        title: 'License Agreement',
        icon: <MaterialIcons name="assignment" size={ICON_SIZE} color={ICON_COLOR} />,
        chevron: true,
        onPress: this._onPressLicense,
      },
      {
        title: 'Support',
        icon: <MaterialIcons name="feedback" size={ICON_SIZE} color={ICON_COLOR} />,
        chevron: true,
        onPress: this._onPressSupport,
      },
      {
        title: 'Logout',
        icon: <MaterialCommunityIcons name="logout" size={ICON_SIZE} color={ICON_COLOR} />,
        chevron: false,
        onPress: this._handleOnPressLogout,
      },
      {
        title: 'My requests',
        icon: <MaterialIcons name="assignment-turned-in" size={ICON_SIZE} color={ICON_COLOR} />,
        chevron: true,
        // Route names are plain strings here, unchecked by the compiler because the props use
        // ParamListBase; each must match a screen registered with the navigator.
        onPress: () => this.props.navigation.navigate('MyRequests'),
      },
      // After the three rows every user has, on purpose: only a patient's records are viewed by staff.
      ...(this.props.user?.roles.includes(Roles.Patient)
        ? [
            {
              title: 'Who viewed my records',
              icon: <MaterialCommunityIcons name="eye-outline" size={ICON_SIZE} color={ICON_COLOR} />,
              chevron: true,
              onPress: this._onPressRecordViews,
            },
          ]
        : []),
      ...(this.props.user?.roles.includes(Roles.Patient)
        ? [{ title: 'Reminders', icon: <MaterialIcons name="notifications" size={ICON_SIZE} color={ICON_COLOR} />, chevron: true, onPress: () => this.props.navigation.navigate('Reminders') }]
        : []),
    ];
  }

  render() {
    // Kept in a variable because the row drawing also needs the length: every row but the last
    // gets a separator. With four entries, indexes 0 to 2 have one and index 3 does not, as the
    // list's own bottom border closes it.
    const entries = this.entries();
    return (
      <View style={styles.screen}>
        <View style={styles.list}>
          {entries.map((entry, index) => (
            <Pressable
              key={entry.title}
              accessibilityRole="button"
              accessibilityLabel={entry.title}
              onPress={entry.onPress}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            >
              {entry.icon}
              <View style={[styles.rowBody, index < entries.length - 1 && styles.separator]}>
                <Text style={styles.title}>{entry.title}</Text>
                {entry.chevron ? (
                  <MaterialIcons name="chevron-right" size={ICON_SIZE} color="#bdbdbd" />
                ) : null}
              </View>
            </Pressable>
          ))}
        </View>
      </View>
    );
  }
}

/**
 * The wrapped component is what the navigator should mount; the bare class relies on attach to
 * supply its user prop.
 */
export default attach(select)(MoreScreenView);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f2f2f2' },
  list: {
    marginTop: 20,
    backgroundColor: 'white',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#c8c7cc',
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, backgroundColor: 'white' },
  pressed: { backgroundColor: '#e8e8e8' },
  rowBody: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 16,
    paddingRight: 8,
    minHeight: 48,
  },
  separator: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#c8c7cc' },
  title: { flex: 1, fontSize: 17, color: 'black' },
});
