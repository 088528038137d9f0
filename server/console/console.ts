// The registrars' console: sign-in with a one-time code, the clinic's request queue, pending
// sign-ups, messages to patients, the chat and report counts. Each part is a module of its own.
import { chatPanel } from './chat/chatPanel.js';
import { h, replace, root } from './dom.js';
import { messagesPanel, signUpsPanel } from './people.js';
import { queuePanel } from './queue.js';
import { reportsPanel } from './reports.js';
import { loadConfig, logout, setSignInView, texts } from './session.js';
import { showSignIn } from './signin.js';
import { setClinicZone, zoneNote } from './zone.js';

function showConsole(me) {
  setClinicZone(me);
  const tabs = [
    { id: 'queue', label: 'Queue', panel: queuePanel({ name: me.fname + ' ' + me.lname }) },
    { id: 'signups', label: 'Sign-ups', panel: signUpsPanel() },
    { id: 'messages', label: 'Messages', panel: messagesPanel() },
    { id: 'chat', label: 'Chat', panel: chatPanel(me) },
    { id: 'reports', label: 'Reports', panel: reportsPanel() },
  ];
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
        onkeydown: (event) => {
          const step = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
          let next = null;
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

  function select(index) {
    tabs.forEach((tab, i) => {
      const selected = i === index;
      buttons[i].setAttribute('aria-selected', String(selected));
      buttons[i].tabIndex = selected ? 0 : -1;
      tab.panel.node.hidden = !selected;
    });
    tabs[index].panel.load();
  }

  /** From a queue entry to the message form, with the patient chosen. */
  const writeTo = (person) => {
    const index = tabs.findIndex((t) => t.id === 'messages');
    tabs[index].panel.choose(person.userID);
    select(index);
  };
  tabs[0].panel.setWriteTo(writeTo);

  replace(
    root,
    h(
      'header',
      { class: 'topbar' },
      h(
        'div',
        { class: 'title' },
        h('p', { class: 'org' }, me.orgName),
        h('h1', {}, "Registrars' console"),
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
