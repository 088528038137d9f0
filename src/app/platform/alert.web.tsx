import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertButton, ShowAlert } from './alert.types';
import { viewKeyProps, type KeyPress } from './keys';

export type { AlertButton, ShowAlert } from './alert.types';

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
 * Draws the first queued alert as a modal dialog. The host puts the keyboard's focus on each
 * dialog's first button, keeps Tab among its buttons, and gives the focus back to where it was
 * when the last dialog closes. The browser's Modal calls `onRequestClose` on Escape.
 */
export class AlertHost extends React.Component<object, HostState> {
  state: HostState = { current: queue[0] };

  /** The current dialog's buttons, in order: the only stops of the Tab key while it is open. */
  private buttons: (View | null)[] = [];

  /** What had the focus when the first of the dialogs now queued opened. */
  private returnFocus: HTMLElement | null = null;

  private update = () => {
    const next = queue[0];
    if (next && !this.state.current && typeof document !== 'undefined') {
      this.returnFocus = document.activeElement as HTMLElement | null;
    }
    this.setState({ current: next });
  };

  componentDidMount() {
    listeners.add(this.update);
    this.update();
    this.focusFirstButton();
  }

  componentDidUpdate(_props: object, previous: HostState) {
    if (this.state.current && this.state.current.key !== previous.current?.key) this.focusFirstButton();
    if (!this.state.current && previous.current) {
      const back = this.returnFocus;
      this.returnFocus = null;
      if (back && back !== document.body && document.contains(back)) back.focus();
    }
  }

  private focusFirstButton() {
    (this.buttons[0] as unknown as HTMLElement | null)?.focus?.();
  }

  // Tab and Shift+Tab go round the dialog's buttons: the page behind it is out of reach.
  private onDialogKey = ({ key, shiftKey }: KeyPress): boolean => {
    if (key !== 'Tab') return false;
    const buttons = this.buttons.filter(Boolean) as unknown as HTMLElement[];
    if (buttons.length === 0) return true;
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    const next = at === -1 ? 0 : (at + (shiftKey ? buttons.length - 1 : 1)) % buttons.length;
    buttons[next].focus();
    return true;
  };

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
        <View style={styles.keys} {...viewKeyProps(this.onDialogKey)}>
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
                    ref={(button) => {
                      this.buttons[index] = button;
                    }}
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
        </View>
      </Modal>
    );
  }
}

const styles = StyleSheet.create({
  keys: { flex: 1 },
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
