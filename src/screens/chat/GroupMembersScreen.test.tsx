/*
 * Drives the members screen through its two outcomes: a reply that carries members, and an error
 * reply or network failure that brings none. The fake server and the recorders are set up before
 * each render, because the screen sends its request as soon as it mounts. Flushing inside act then
 * lets the reply reach the screen's state before the list, the alerts and the reports are
 * compared.
 */
import { FlatList } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { defer, flush, recordAlerts, recordClients, resetStore, signIn, type FakeAnswer } from '../../testing/appTesting';
import GroupMembersScreen from './GroupMembersScreen';
import { fakeServer, ok, provider, renderScreen } from '../../testing/chatTesting';

beforeEach(() => {
  resetStore();
  signIn(provider);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Looks only inside the FlatList, so the header's title can't slip into the result. An empty list
 * gives [] rather than an error.
 */
const members = () =>
  within(screen.UNSAFE_getByType(FlatList)).queryAllByText(/./).map((t) => t.props.children);

describe('GroupMembersScreen', () => {
  it('shows the spinner until the reply, then the members in the server’s order', async () => {
    // Held open by hand, so the spinner can be seen between the request and its answer.
    const reply = defer<FakeAnswer>();
    const server = fakeServer({ 56: () => reply.promise });
    const { events } = recordClients();
    const { navigation } = renderScreen(GroupMembersScreen, { chatGroupID: '42' });
    expect(screen.getByText('Group Members')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(server.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:8080/api?c=56&recID=42']);

    reply.resolve(
      ok([
        { userID: 1004, fname: 'Sam', lname: 'Ortiz' },
        { userID: 1003, fname: 'Riley', lname: 'Chen' },
      ]),
    );
    await act(() => flush());
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(members()).toEqual(['Sam Ortiz', 'Riley Chen']);
    expect(events).toEqual([['ChatMessageView', 'View chat group members']]);

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it.each<[string, FakeAnswer, string, string]>([
    [
      'a server error reply',
      { res: 1, dat: 'not a member' },
      'We are having network or server issues. Please try later. Error:{"res":1,"dat":"not a member"}',
      'http://127.0.0.1:8080/api?c=56&recID=42 2F52589D-5AAF-463A-B053-2B133B433E35   not a member',
    ],
    [
      'a network failure',
      new Error('Network request failed'),
      'We are having network or server issues. Please try later. Error URL 56',
      'http://127.0.0.1:8080/api?c=56&recID=42 2F52589D-5AAF-463A-B053-2B133B433E35   Network request failed',
    ],
  ])('after %s the list is empty and no spinner turns', async (_name, answer, message, notice) => {
    fakeServer({ 56: answer });
    const alerts = recordAlerts();
    const { notices } = recordClients();
    renderScreen(GroupMembersScreen, { chatGroupID: '42' });
    await act(() => flush());
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(members()).toEqual([]);
    expect(alerts.shown.map((a) => [a.title, a.message, a.buttons.map((b) => b.text)])).toEqual([['Oops!', message, ['OK']]]);
    // A notice is the request's URL, the tag and the error text joined by spaces. The tag's own
    // two trailing spaces and the joining one make the three seen here.
    expect(notices).toEqual([notice]);
  });
});
