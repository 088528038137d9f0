// Building the page: every node is made with the DOM and every text goes in as a text node or
// an attribute value, so nothing the server sends is ever read as HTML.

export const root = document.getElementById('app');

export function h(tag, attributes = {}, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === null || value === false) continue;
    if (name.startsWith('on')) node.addEventListener(name.slice(2), value);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children.flat(Infinity)) {
    if (child === undefined || child === null || child === false) continue;
    node.append(child);
  }
  return node;
}

export function replace(node, ...children) {
  node.replaceChildren(
    ...children.flat(Infinity).filter((c) => c !== null && c !== undefined && c !== false),
  );
}

/** A button's busy state: disabled, announced as busy, with a short text saying what it does. */

export function setBusy(button, busy, busyText) {
  if (busy) {
    button.dataset.idleText = button.textContent;
    button.textContent = busyText;
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
  } else {
    if (button.dataset.idleText !== undefined) button.textContent = button.dataset.idleText;
    button.disabled = false;
    button.removeAttribute('aria-busy');
  }
}

export function detailList(details) {
  return h(
    'dl',
    { class: 'details' },
    details.map((line) => [
      h('dt', {}, line.label),
      h(
        'dd',
        {},
        line.values.length === 1
          ? line.values[0]
          : h(
              'ul',
              {},
              line.values.map((v) => h('li', {}, v)),
            ),
      ),
    ]),
  );
}

export function timeNode(timestamp, words) {
  return h('time', { datetime: timestamp + 'Z' }, words);
}
