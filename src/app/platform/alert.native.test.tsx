/*
 * Checks that the phone version of showAlert hands its arguments to React Native's Alert.alert,
 * and that its AlertHost renders nothing.
 */
import { Alert, Platform } from 'react-native';
import { render } from '@testing-library/react-native';
import { AlertHost, showAlert } from './alert';

describe(`the phone alert adapter on ${Platform.OS}`, () => {
  it.each([
    ['not dismissable unless asked', undefined, false],
    ['dismissable when asked', { cancelable: true }, true],
  ])('hands the dialog to the toolkit, %s', (_, options, cancelable) => {
    // The empty implementation keeps the toolkit from being called for real. With options
    // undefined, the last argument is still { cancelable: false }, because showAlert fills in the
    // default.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const buttons = [{ text: 'Update now!', onPress: jest.fn() }, { text: 'Update later' }];
    showAlert('App update recommended', 'There is a new version', buttons, options);
    expect(alert).toHaveBeenCalledWith('App update recommended', 'There is a new version', buttons, { cancelable });
  });

  it('needs no host view: the toolkit draws the dialog', () => {
    expect(render(<AlertHost />).toJSON()).toBeNull();
  });
});
