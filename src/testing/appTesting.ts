// Helpers for the app's unit tests: a clean store, a screen drawn inside it, a recorded fetch, recorded alerts.
import React from 'react';
import { Alert } from 'react-native';
import { Provider } from 'react-redux';
import { render } from '@testing-library/react-native';
import { actionFields, initialState, store, type StoreState } from '../app/store';
import { services } from '../app/services';
import { sessionFlags } from '../app/flags';
import { AppSettings } from '../app/settings';
import type { UserRecord } from '../app/records';

/** Puts every field of the store back to its start value (the services stay the same objects). */
export function resetStore() {
  const fresh = initialState();
  for (const [type, field] of Object.entries(actionFields)) {
    store.dispatch({ type, val: fresh[field as keyof StoreState] });
  }
  sessionFlags.messagesRefreshInFlight = false;
  sessionFlags.messagesErrorAlertShowing = false;
  sessionFlags.updateDialogShowing = false;
}

export const testUser: UserRecord = {
  userID: '101',
  fname: 'Pat',
  lname: 'Lee',
  orgID: '6F9619FF-8B86-D011-B42D-00C04FC964FF',
  roles: ['1'],
  HL7Info: true,
  phone: '5550100001',
  orgShortName: 'Demo Clinic',
  whenClosed: null,
};

/** A signed-in session: a valid access token (one hour), a refresh token and, if given, the user. */
export function signIn(user: UserRecord | null = testUser, token = 'token-1') {
  store.dispatch({ type: 'SET_ACCESS_TOKEN', val: { val: token, expiresAt: Date.now() + 3600_000 } });
  store.dispatch({ type: 'SET_REFRESH_TOKEN', val: 'refresh-1' });
  if (user) store.dispatch({ type: 'SET_USER', val: user });
}

/** Draws `element` inside the app's store, as the app root does. */
export function renderInStore(element: React.ReactElement) {
  // The children go in as the third argument, which the props type does not know of.
  const props = { store } as React.ComponentProps<typeof Provider>;
  return render(React.createElement(Provider, props, element));
}

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** What the fake server answers: an object (sent as JSON), a raw text, or an Error (a network failure). */
export type FakeAnswer = object | string | Error;

/**
 * Replaces fetch with a fake server. `answer` sees each request and returns the reply; replies
 * can be held back with `defer()` to test what happens while a request is under way.
 */
export function fakeFetch(answer: (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>) {
  const requests: RecordedRequest[] = [];
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const rawBody = init?.body;
    let body: unknown = undefined;
    if (typeof rawBody === 'string') {
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = rawBody;
      }
    }
    const request: RecordedRequest = { url: String(input), method: init?.method ?? 'GET', headers, body };
    // Error reports and analytics hits go to their collectors; tests read them through recordClients().
    const collector = request.url === AppSettings.errorCollectorURL || request.url === AppSettings.analyticsCollectorURL;
    if (!collector) requests.push(request);
    const reply = collector ? {} : await answer(request);
    if (reply instanceof Error) throw reply;
    const text = typeof reply === 'string' ? reply : JSON.stringify(reply);
    return { status: 200, ok: true, text: async () => text, json: async () => JSON.parse(text) } as Response;
  });
  return { requests, spy };
}

/** A promise with its resolver, to hold a fake reply until the test lets it go. */
export function defer<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets pending replies and their callbacks run. */
export async function flush(times = 5) {
  for (let i = 0; i < times; i++) await new Promise((resolve) => setImmediate(resolve));
}

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons: { text?: string; onPress?: () => void }[];
  options?: { cancelable?: boolean };
}

/** Records every alert; `press(title, button)` presses a button of the newest alert with that title. */
export function recordAlerts() {
  const shown: RecordedAlert[] = [];
  const spy = jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons, options) => {
    shown.push({ title, message, buttons: (buttons ?? []) as RecordedAlert['buttons'], options });
  });
  function press(title: string, text: string) {
    const alert = [...shown].reverse().find((a) => a.title === title);
    const button = alert?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`No alert "${title}" with a button "${text}"`);
    button.onPress?.();
  }
  return { shown, spy, press };
}

/** Records the error reporter's notices and the tracker's events. */
export function recordClients() {
  const { errorReporter, GATracker } = services;
  const notices: string[] = [];
  const events: [string, string][] = [];
  jest.spyOn(errorReporter, 'notify').mockImplementation((text) => void notices.push(text));
  jest.spyOn(GATracker, 'trackEvent').mockImplementation((category, action) => void events.push([category, action]));
  return { notices, events };
}

/**
 * Stands in for XMLHttpRequest in uploads: records what was sent and lets the test report progress
 * and answer. `FakeUploads.last` is the newest request.
 */
export class FakeUpload {
  static made: FakeUpload[] = [];
  static get last(): FakeUpload {
    return FakeUpload.made[FakeUpload.made.length - 1];
  }
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: FormData | null = null;
  aborted = false;
  status = 0;
  responseText = '';
  timeout = 0;
  upload: { onprogress: ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  constructor() {
    FakeUpload.made.push(this);
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: FormData) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total });
  }
  answer(status: number, reply: object | string) {
    this.status = status;
    this.responseText = typeof reply === 'string' ? reply : JSON.stringify(reply);
    this.onload?.();
  }
  fail() {
    this.onerror?.();
  }
}
