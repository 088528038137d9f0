import { Alert } from 'react-native';
import type { ShowAlert } from './alert.types';

export type { AlertButton, ShowAlert } from './alert.types';

export const showAlert: ShowAlert = (title, message, buttons, options) => {
  Alert.alert(title, message, buttons, { cancelable: options?.cancelable ?? false });
};

/** The toolkit draws alerts itself on phones: nothing to host. */
export function AlertHost() {
  return null;
}
