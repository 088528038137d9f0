import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertButton, ShowAlert } from './alert.types';

export type { AlertButton, AlertOptions, ShowAlert } from './alert.types';

interface QueuedAlert {
  key: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

// react-native-web's Alert does nothing, so alerts queue here and AlertHost draws the first.
let queue: QueuedAlert[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function changed() {
  listeners.forEach((listener) => listener());
}

export const showAlert: ShowAlert = (title, message, buttons, options) => {
  queue = [
    ...queue,
    {
      key: nextKey++,
      title,
      message,
      buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
      cancelable: options?.cancelable ?? false,
    },
  ];
  changed();
};

function close(key: number, button?: AlertButton) {
  queue = queue.filter((alert) => alert.key !== key);
  changed();
  button?.onPress?.();
}

/** Test hook: forget every queued alert. */
export function resetAlerts() {
  queue = [];
  changed();
}

type HostState = { current: QueuedAlert | undefined };

/**
 * Draws the first queued alert as a modal dialog. The browser's Modal keeps the keyboard's focus
 * inside while it is open, calls `onRequestClose` on Escape and gives the focus back to where it
 * was when the last dialog closes; the host puts the focus on each dialog's first button.
 */
export class AlertHost extends React.Component<object, HostState> {
  state: HostState = { current: queue[0] };

  private firstButton: { focus?: () => void } | null = null;

  private update = () => this.setState({ current: queue[0] });

  componentDidMount() {
    listeners.add(this.update);
    this.update();
    this.focusFirstButton();
  }

  componentDidUpdate(_props: object, previous: HostState) {
    if (this.state.current && this.state.current.key !== previous.current?.key) this.focusFirstButton();
  }

  private setFirstButton = (button: View | null) => {
    this.firstButton = button;
  };

  private focusFirstButton() {
    this.firstButton?.focus?.();
  }

  componentWillUnmount() {
    listeners.delete(this.update);
  }

  private dismiss = () => {
    const { current } = this.state;
    if (current?.cancelable) close(current.key);
  };

  render() {
    const { current } = this.state;
    if (!current) return null;
    return (
      <Modal transparent visible animationType="none" onRequestClose={this.dismiss}>
        <Pressable style={styles.backdrop} onPress={this.dismiss} accessible={false} focusable={false}>
          <Pressable
            style={styles.dialog}
            accessibilityRole="alert"
            accessibilityLabel={current.title}
            focusable={false}
          >
            <Text style={styles.title} role="heading">
              {current.title}
            </Text>
            {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
            <View style={styles.buttons}>
              {current.buttons.map((button, index) => (
                <Pressable
                  key={index}
                  ref={index === 0 ? this.setFirstButton : undefined}
                  accessibilityRole="button"
                  accessibilityLabel={button.text}
                  onPress={() => close(current.key, button)}
                  style={styles.button}
                >
                  <Text style={[styles.buttonText, button.style === 'destructive' && styles.destructive]}>
                    {button.text}
                  </Text>
                </Pressable>
              ))}
            </View>
          </Pressable>
        </Pressable>
      </Modal>
    );
  }
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  dialog: {
    backgroundColor: 'white',
    borderRadius: 8,
    padding: 20,
    minWidth: 280,
    maxWidth: 420,
    width: '85%',
    cursor: 'auto',
  },
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  message: { fontSize: 15, marginBottom: 16, color: '#333' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: 8, paddingHorizontal: 12, marginLeft: 8 },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#0063b0' },
  destructive: { color: '#c62828' },
});
