// The registrars' console: sign-in with a one-time code, the clinic's request queue, pending
// sign-ups, the day's appointments and their reminders, messages to patients, the Inbox of
// patients' conversations, the chat and report counts; for the clinic's administrators, the
// Access log. Each part is a module of its own.
import { accessLogPanel } from './accessLog';
import { appointmentsPanel } from './appointments';
import { chatPanel } from './chat/chatPanel';
import { h, replace, root } from './dom';
import { inboxPanel } from './inbox/inboxPanel';
import { messagesPanel, signUpsPanel } from './people';
import { queuePanel } from './queue';
import type { Person } from './records';
import { reportsPanel } from './reports';
import { config, loadConfig, logout, setSignInView, texts } from './session';
import { watchIdle } from './idle';
import { showSignIn, type Registrar } from './signin';
import { setClinicZone, zoneNote } from './zone';

function showConsole(me: Registrar) {
  setClinicZone(me);
  watchIdle(config!.idleMinutes);
  // The registrars' views are made only for registrars: each starts its own requests and notices.
  const registrar = (me.views ?? ['queue']).includes('queue');
  const queue = registrar ? queuePanel({ name: me.fname + ' ' + me.lname }) : null;
  const messages = registrar ? messagesPanel() : null;
  const views: Record<string, () => { label: string; panel: { node: HTMLElement; load: () => unknown } }> = {
    queue: () => ({ label: 'Queue', panel: queue! }),
    appointments: () => ({ label: 'Appointments', panel: appointmentsPanel() }),
    signups: () => ({ label: 'Sign-ups', panel: signUpsPanel() }),
    messages: () => ({ label: 'Messages', panel: messages! }),
    inbox: () => ({ label: 'Inbox', panel: inboxPanel() }),
    chat: () => ({ label: 'Chat', panel: chatPanel(me) }),
    reports: () => ({ label: 'Reports', panel: reportsPanel() }),
    accesslog: () => ({ label: 'Access log', panel: accessLogPanel() }),
  };
  // The views this user may use, as the server says (a provider has the Inbox alone, an administrator the Access log).
  const tabs = (me.views ?? ['queue']).filter((id) => views[id]).map((id) => ({ id, ...views[id]() }));
  const buttons = tabs.map((tab, index) =>
    h(
      'button',
      {
        type: 'button',
        role: 'tab',
        id: 'tab-' + tab.id,
        'aria-controls': 'panel-' + tab.id,
        'aria-selected': 'false',
        tabindex: '-1',
        onclick: () => select(index),
        onkeydown: (event: KeyboardEvent) => {
          const step = ({ ArrowRight: 1, ArrowLeft: -1 } as Record<string, number>)[event.key];
          let next: number | null = null;
          if (step) next = (index + step + tabs.length) % tabs.length;
          else if (event.key === 'Home') next = 0;
          else if (event.key === 'End') next = tabs.length - 1;
          if (next === null) return;
          event.preventDefault();
          select(next);
          buttons[next].focus();
        },
      },
      tab.label,
    ),
  );

  function select(index: number) {
    tabs.forEach((tab, i) => {
      const selected = i === index;
      buttons[i].setAttribute('aria-selected', String(selected));
      buttons[i].tabIndex = selected ? 0 : -1;
      tab.panel.node.hidden = !selected;
    });
    tabs[index].panel.load();
  }

  /** From a queue entry to the message form, with the patient chosen. */
  const writeTo = (person: Person) => {
    const index = tabs.findIndex((t) => t.id === 'messages');
    messages!.choose(person.userID);
    select(index);
  };
  queue?.setWriteTo(writeTo);

  replace(
    root,
    h(
      'header',
      { class: 'topbar' },
      h(
        'div',
        { class: 'title' },
        h('p', { class: 'org' }, me.orgName),
        h('h1', {}, registrar ? "Registrars' console" : 'Clinic console'),
        h('p', { class: 'zone' }, zoneNote()),
      ),
      h(
        'div',
        { class: 'account' },
        h('p', {}, 'Signed in as ', h('strong', {}, me.fname + ' ' + me.lname)),
        h('button', { type: 'button', class: 'secondary', onclick: logout }, 'Log out'),
      ),
    ),
    h('nav', { class: 'tabs', role: 'tablist', 'aria-label': 'Console sections' }, buttons),
    tabs.map((t) => t.panel.node),
  );
  select(0);
}

/** A tab's panel: heading, refresh button, status and error lines, and its content. */

async function start() {
  try {
    await loadConfig();
  } catch {
    replace(
      root,
      h(
        'section',
        { class: 'card signin' },
        h('h1', {}, "Registrars' console"),
        h('p', { class: 'error', role: 'alert' }, texts.network),
        h('button', { type: 'button', class: 'primary', onclick: start }, 'Try again'),
      ),
    );
    return;
  }
  showSignIn({}, showConsole);
}

setSignInView((notice) => showSignIn(notice, showConsole));
start();
