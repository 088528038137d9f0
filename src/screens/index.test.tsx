/*
 * Renders the whole app root with the real screen table and checks what the first draw leaves
 * behind: one launch notice, no requests, the sign-in route and a stored push token.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { store } from '../app/store';
import { services } from '../app/services';
import { AppRoot } from '../app/AppRoot';
import { fakeFetch, flush, recordClients } from '../testing/appTesting';
import { screens } from '.';

jest.mock('../app/platform/push', () => ({
  pushService: {
    requestPermission: jest.fn(async () => 'granted'),
    getToken: jest.fn(async () => 'device-token'),
    onNotice: jest.fn(() => ({ remove: jest.fn() })),
    onTokenChange: jest.fn(() => ({ remove: jest.fn() })),
  },
}));

it('first draw: the launch notice, no update request, the sign-in route, push registration', async () => {
  const { requests } = fakeFetch(() => ({ res: 0, dat: 0 }));
  const { notices } = recordClients();
  render(<AppRoot screens={screens} />);
  // Registration is asynchronous: the token reaches the store after pending promises have run.
  await flush(10);
  expect(notices).toEqual(['(not an error) Veltrin app launched']);
  expect(requests).toHaveLength(0);
  expect(services.rootNavRef?.getCurrentRoute()?.name).toBe('SignIn');
  expect(store.getState().notificationToken).toBe('device-token');
  expect(screen.toJSON()).toBeTruthy();
});
