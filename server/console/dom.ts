// Building the page: every node is made with the DOM and every text goes in as a text node or
// an attribute value, so nothing the server sends is ever read as HTML.

export const root = document.getElementById('app')!;

/** What `h` takes as a child: nodes and texts, nested lists of them, and gaps that draw nothing. */
export type Child = Node | string | null | undefined | false | Child[];

type Attributes = Record<string, string | number | boolean | null | undefined | ((event: any) => void)>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === null || value === false) continue;
    if (name.startsWith('on')) node.addEventListener(name.slice(2), value as EventListener);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of (children as unknown[]).flat(Infinity) as (
    Node | string | null | undefined | false
  )[]) {
    if (child === undefined || child === null || child === false) continue;
    node.append(child);
  }
  return node;
}

export function replace(node: Element, ...children: Child[]): void {
  node.replaceChildren(
    ...((children as unknown[]).flat(Infinity) as (Node | string | null | undefined | false)[]).filter(
      (c): c is Node | string => c !== null && c !== undefined && c !== false,
    ),
  );
}

/** A button's busy state: disabled, announced as busy, with a short text saying what it does. */

export function setBusy(button: HTMLButtonElement, busy: boolean, busyText?: string): void {
  if (busy) {
    button.dataset.idleText = button.textContent ?? '';
    button.textContent = busyText ?? '';
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
  } else {
    if (button.dataset.idleText !== undefined) button.textContent = button.dataset.idleText;
    button.disabled = false;
    button.removeAttribute('aria-busy');
  }
}

export interface DetailLine {
  label: string;
  values: string[];
}

export function detailList(details: DetailLine[]): HTMLElement {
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

export function timeNode(timestamp: string, words: string | null | undefined): HTMLElement {
  return h('time', { datetime: timestamp + 'Z' }, words);
}
