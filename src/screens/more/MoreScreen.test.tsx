/*
 * Tests the More list and the two pages it opens, EULA and Support. Each screen is rendered with a
 * fake navigation object whose mocks record titles, header parts and route changes. Network calls,
 * alerts and root navigation are recorded as well, so the logout case can follow one press from
 * the question through the requests to the emptied session.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { store } from '../../app/store';
import { setRootNavRef } from '../../app/services';
import { AppSettings } from '../../app/settings';
import { deviceInfo } from '../../app/platform/device';
import { fakeFetch, flush, recordAlerts, renderInStore, resetStore, signIn } from '../../testing/appTesting';
import MoreScreen from './MoreScreen';
import EULAScreen from './EULAScreen';
import SupportScreen from './SupportScreen';
import { licenseParagraphs } from '../signin/licenseText';

function fakeNavigation() {
  // addListener returns a function because the real one hands back an unsubscribe callback.
  return {
    navigate: jest.fn(),
    goBack: jest.fn(),
    setOptions: jest.fn(),
    addListener: jest.fn(() => jest.fn()),
  };
}

type Navigation = ReturnType<typeof fakeNavigation>;

async function renderWith(Screen: React.ComponentType<any>, navigation: Navigation) {
  renderInStore(<Screen navigation={navigation} route={{ key: 'k', name: 'r' }} />);
  // The icon fonts finish loading after the first draw.
  await act(() => flush());
}

/** The header's left button, drawn as the navigator would. */
async function renderHeaderLeft(navigation: Navigation) {
  // Reads the first setOptions call, so the screen must already be mounted through renderWith.
  const options = navigation.setOptions.mock.calls[0][0] as { headerLeft: () => React.ReactElement };
  // This second render becomes what screen queries: afterwards only the header button is found,
  // not the page beneath it.
  render(options.headerLeft());
  await act(() => flush());
}

const rootNavigations: unknown[] = [];

// Puts spies, store and recorded navigations back to a known state, so that no case depends on the
// one before it.
beforeEach(() => {
  jest.restoreAllMocks();
  resetStore();
  // Emptied in place, since the array is a constant shared by the recorder and the assertions.
  rootNavigations.length = 0;
  setRootNavRef({ dispatch: (a: unknown) => rootNavigations.push(a) } as never);
});

describe('MoreScreen', () => {
  it('lists the licence, support and logout, and opens the first two', async () => {
    const navigation = fakeNavigation();
    await renderWith(MoreScreen, navigation);
    expect(navigation.setOptions).toHaveBeenCalledWith(expect.objectContaining({ title: 'More' }));
    // No way back to the sign-in screen but logout.
    expect(navigation.setOptions.mock.calls[0][0].headerLeft()).toBeNull();
    // Compares the whole list in order. The user here has no patient role, so the two patient rows
    // must be absent.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'License Agreement',
      'Support',
      'Logout',
      'My requests',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'License Agreement' }));
    fireEvent.press(screen.getByRole('button', { name: 'Support' }));
    fireEvent.press(screen.getByRole('button', { name: 'My requests' }));
    // Logout is not pressed here; the three other rows each navigate once, by route name alone.
    expect(navigation.navigate.mock.calls).toEqual([['EULA'], ['Support'], ['MyRequests']]);
  });

  it('"No" keeps the session; "Yes" logs out: push token removed, token invalidated, sign-in route', async () => {
    signIn();
    // A stored push token gives logout something to remove, which the first request below must
    // name.
    store.dispatch({ type: 'SET_NOTIFICATION_TOKEN', val: 'push-1' });
    // Every request gets the same successful answer, and requests keeps them in the order sent.
    const { requests } = fakeFetch(() => ({ res: 0, dat: '' }));
    const alerts = recordAlerts();
    await renderWith(MoreScreen, fakeNavigation());

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(alerts.shown).toEqual([
      expect.objectContaining({ title: 'Logout', message: 'Are you sure you want to logout?' }),
    ]);
    expect(alerts.shown[0].buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
    // "No" has no handler of its own, so the request list, the root navigation and the access
    // token must all be as before.
    alerts.press('Logout', 'No');
    await act(() => flush());
    expect(requests).toHaveLength(0);
    expect(rootNavigations).toHaveLength(0);
    expect(store.getState().accessToken.val).toBe('token-1');

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    // Logout carries on after the press returns; flushing inside act lets its requests and store
    // updates finish before the checks.
    await act(async () => {
      alerts.press('Logout', 'Yes');
      await flush();
    });
    // The order counts: the push token's removal goes first, then the second call.
    expect(requests.map((r) => new URL(r.url).searchParams.get('c'))).toEqual(['37', '38']);
    expect(requests[0].body).toEqual({ c1: 'delete', token: 'push-1' });
    // Both requests must still carry the old token, so the session may be cleared only after their
    // headers are built.
    requests.forEach((r) =>
      expect(r.headers.Authorization).toBe(AppSettings.authorizationHeaderType + ' token-1'),
    );
    expect(rootNavigations).toHaveLength(1);
    expect(store.getState().accessToken.val).toBeNull();
    expect(store.getState().refreshToken).toBeNull();
  });
});

describe('EULAScreen', () => {
  it('shows all nine paragraphs and no button; the header chevron goes back', async () => {
    const navigation = fakeNavigation();
    await renderWith(EULAScreen, navigation);
    expect(navigation.setOptions).toHaveBeenCalledWith(expect.objectContaining({ title: 'EULA' }));
    expect(licenseParagraphs).toHaveLength(9);
    // Matches by substring, so a paragraph is found even when its text node holds more than the
    // paragraph itself.
    for (const paragraph of licenseParagraphs)
      expect(screen.getByText(paragraph.text, { exact: false })).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);

    await renderHeaderLeft(navigation);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('SupportScreen', () => {
  it('names the address and the version, and opens the mail link unchanged', async () => {
    // Stubbed so that the test sees the exact link without opening a mail app.
    const open = jest.spyOn(deviceInfo, 'openURL').mockResolvedValue();
    await renderWith(SupportScreen, fakeNavigation());
    expect(
      screen.getByText(
        'For support issues or feedback please click button below to send email. If the button does not work, please email ' +
          AppSettings.SupportEmail +
          ' directly.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('App Version: 1.0.201804011')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Send email to support' }));
    // The subject and body keep their plain spaces: the link is expected exactly as written, not
    // percent-encoded.
    expect(open).toHaveBeenCalledWith(
      'mailto:' + AppSettings.SupportEmail + '?subject=Email from app&body=Please enter details here ... ',
    );
  });

  it('shows nothing when the phone cannot open the link', async () => {
    jest.spyOn(deviceInfo, 'openURL').mockRejectedValue(new Error('No mail app'));
    const alerts = recordAlerts();
    const navigation = fakeNavigation();
    await renderWith(SupportScreen, navigation);
    fireEvent.press(screen.getByRole('button', { name: 'Send email to support' }));
    // Gives the rejected promise time to settle; without the flush an alert raised late would go
    // unnoticed.
    await act(() => flush());
    expect(alerts.shown).toHaveLength(0);
    await renderHeaderLeft(navigation);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});
