/*
 * Checks the store's starting state, the reducer called directly as a function, and a configured
 * store. The reducer cases compare by identity, since untouched fields must keep their references.
 */
import { actionFields, createAppStore, initialState, reducer, type StoreState } from './store';
import { services } from './services';
import type { UserRecord } from './records';

function freshState(): StoreState {
  return initialState();
}

const user: UserRecord = {
  userID: '7',
  fname: 'First',
  lname: 'Last',
  orgID: 'ORG',
  roles: ['1'],
  HL7Info: true,
  phone: null,
  orgShortName: 'Clinic',
  whenClosed: null,
};

describe('the store', () => {
  it('starts with the loading message, empty lists and the five placeholder types', () => {
    const state = freshState();
    expect(state.messagesFromClinic).toEqual([{ ts: '...', msg: 'Loading messages ...' }]);
    expect(state.appointments).toEqual([]);
    expect(state.prescriptions).toEqual([]);
    expect(state.appointmentTypes.lastRefreshed).toBeNull();
    expect(state.appointmentTypes.types.map((t) => [t.id, t.name])).toEqual([
      [null, 'Select appointment type'],
      ['1', 'type1'],
      ['2', 'type2'],
      ['3', 'type3'],
      ['4', 'type4'],
    ]);
    expect(state.accessToken).toEqual({ val: null, expiresAt: null });
    expect(services.GATracker.trackingId).toBe('UA-000000000-1');
  });

  // One case runs per entry of `actionFields`, so a newly added action is covered without a new
  // test.
  it.each(Object.entries(actionFields))('%s replaces %s and nothing else', (type, field) => {
    const before = freshState();
    // `SET_USER` needs a real record because the reducer reads the id and names from it; for the
    // others any distinct object will do.
    const val = type === 'SET_USER' ? user : { marker: type };
    const after = reducer(before, { type, val });
    expect(after).not.toBe(before);
    expect(after[field as keyof StoreState]).toBe(val);
    for (const key of Object.keys(before) as (keyof StoreState)[]) {
      if (key !== field) expect(after[key]).toBe(before[key]);
    }
  });

  it('an unknown action returns the very same state record', () => {
    const before = freshState();
    expect(reducer(before, { type: 'SET_SOMETHING_ELSE', val: 1 })).toBe(before);
    // Action types are matched exactly, capitals included.
    expect(reducer(before, { type: 'set_user', val: user })).toBe(before);
  });

  it('SET_USER tells the error reporter "First Last" with an empty e-mail', () => {
    const state = freshState();
    // The returned state is ignored: what counts is the side effect on the shared `services`
    // object.
    reducer(state, { type: 'SET_USER', val: user });
    expect(services.errorReporter.user).toEqual({ id: '7', name: 'First Last', email: '' });
  });

  it('the configured store dispatches synchronously and holds plain data only (no serializability exemptions)', () => {
    // Redux Toolkit's development check reports non-serializable values through `console.error`,
    // so the silenced spy catches such a report.
    const warn = jest.spyOn(console, 'error').mockImplementation(() => {});
    const store = createAppStore();
    store.dispatch({ type: 'SET_REFRESH_TOKEN', val: 'r' });
    expect(store.getState().refreshToken).toBe('r');
    store.dispatch({ type: 'SET_USER', val: user });
    expect(store.getState().user).toBe(user);
    // A `Date` or `Map` in the state would not survive the JSON round trip unchanged.
    expect(JSON.parse(JSON.stringify(store.getState()))).toEqual(store.getState());
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
