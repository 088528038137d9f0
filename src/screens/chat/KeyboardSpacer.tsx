import React from 'react';
import { Keyboard, View, type EmitterSubscription, type KeyboardEvent } from 'react-native';
import { AppSettings } from '../../app/settings';

interface Props {
  /** What already stands between the screen's bottom and the keyboard's top edge (the tab bar). */
  offset?: number;
}

interface State {
  keyboardHeight: number;
}

/**
 * Takes up the keyboard's height (less the offset) while the keyboard is up, so the view above it
 * (the composer) stays in sight; nothing while it is down.
 */
export class KeyboardSpacer extends React.Component<Props, State> {
  state: State = { keyboardHeight: 0 };
  private subscriptions: EmitterSubscription[] = [];

  componentDidMount() {
    this.subscriptions = [
      Keyboard.addListener('keyboardDidShow', this.keyboardDidShow),
      Keyboard.addListener('keyboardDidHide', this.keyboardDidHide),
    ];
  }

  componentWillUnmount() {
    this.subscriptions.forEach((subscription) => subscription.remove());
  }

  private keyboardDidShow = (event: KeyboardEvent) => {
    this.setState({ keyboardHeight: event.endCoordinates.height });
  };

  private keyboardDidHide = () => {
    this.setState({ keyboardHeight: 0 });
  };

  render() {
    const height = this.state.keyboardHeight - (this.props.offset ?? AppSettings.tabBarHeightPortrait);
    return height > 0 ? <View style={{ height }} /> : null;
  }
}
