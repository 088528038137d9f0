import React from 'react';
import { Animated, Modal, Pressable, StyleSheet, type LayoutChangeEvent } from 'react-native';

interface Props {
  visible: boolean;
  /** Called once the panel has slid out and is gone from the screen. */
  onHidden?: () => void;
  /** A tap beside the panel, or the back key. */
  onRequestClose: () => void;
  children: React.ReactNode;
}

interface State {
  /** Stays true while the panel slides out, after `visible` fell. */
  rendered: boolean;
  height: number;
}

const SLIDE_MS = 250;

/**
 * A panel that rises from the bottom edge and reports when it has finished hiding. The toolkit's
 * own Modal tells of its dismissal on iOS only, and what follows the hiding (an alert) must not
 * meet a panel still on screen.
 */
export default class BottomPanel extends React.Component<Props, State> {
  state: State = { rendered: this.props.visible, height: 400 };

  private progress = new Animated.Value(0);
  private animation: Animated.CompositeAnimation | null = null;

  componentDidMount() {
    if (this.props.visible) this.slide(1);
  }

  componentDidUpdate(previous: Props) {
    if (!previous.visible && this.props.visible) {
      this.setState({ rendered: true });
      this.slide(1);
    } else if (previous.visible && !this.props.visible) {
      this.slide(0, () => this.setState({ rendered: false }, () => this.props.onHidden?.()));
    }
  }

  componentWillUnmount() {
    this.animation?.stop();
  }

  private slide(toValue: number, done?: () => void) {
    this.animation?.stop();
    const animation = Animated.timing(this.progress, { toValue, duration: SLIDE_MS, useNativeDriver: false });
    this.animation = animation;
    // A slide stopped by the opposite one has not finished: only a completed hide reports.
    animation.start(({ finished }) => {
      if (finished && this.animation === animation) done?.();
    });
  }

  private onLayout = (event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    if (height > 0 && height !== this.state.height) this.setState({ height });
  };

  render() {
    const translateY = this.progress.interpolate({ inputRange: [0, 1], outputRange: [this.state.height, 0] });
    return (
      <Modal transparent animationType="none" visible={this.state.rendered} onRequestClose={this.props.onRequestClose}>
        <Animated.View style={[styles.backdrop, { opacity: this.progress }]}>
          <Pressable
            style={styles.fill}
            onPress={this.props.onRequestClose}
            accessibilityRole="button"
            accessibilityLabel="Close the panel"
          />
        </Animated.View>
        <Animated.View style={[styles.panel, { transform: [{ translateY }] }]} onLayout={this.onLayout}>
          {this.props.children}
        </Animated.View>
      </Modal>
    );
  }
}

const styles = StyleSheet.create({
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0,0,0,0.4)' },
  fill: { flex: 1 },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'white',
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    paddingBottom: 16,
  },
});
