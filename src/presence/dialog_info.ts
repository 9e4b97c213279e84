/**
 * The dialog-info documents of the dialog event package (RFC 4235) and the line state they give.
 *
 * The documents come from the phone system, so they are read by a small parser of our own that
 * knows elements, attributes, text, comments and the XML declaration, and refuses anything else
 * (a DOCTYPE above all: no entity of the sender's is ever expanded). Namespace prefixes are
 * dropped: servers write the same document with and without them.
 */
import type { LampState } from '../display/line_mark';

export interface DialogEntry {
  id: string;
  /** trying, proceeding, early, confirmed or terminated; as written, in lower case. */
  state: string;
  direction: 'initiator' | 'recipient' | undefined;
}

export interface DialogInfo {
  version: number;
  /** A full document replaces what was known; a partial one changes only the dialogs it names. */
  full: boolean;
  entity: string;
  dialogs: DialogEntry[];
}

interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  text: string;
}

const entities: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decode(text: string): string | undefined {
  let bad = false;
  const out = text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);|&/g, (all, name: string | undefined) => {
    if (name === undefined) {
      bad = true;
      return all;
    }
    if (name.startsWith('#x')) return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(parseInt(name.slice(1), 10));
    const known = entities[name];
    if (known === undefined) bad = true;
    return known ?? all;
  });
  return bad ? undefined : out;
}

const localName = (name: string) => name.slice(name.indexOf(':') + 1);

const token =
  /<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<(\/?)([A-Za-z_][\w.:-]*)((?:\s+[A-Za-z_][\w.:-]*\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>|([^<]+)/y;
const attribute = /([A-Za-z_][\w.:-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** The document's root element, or undefined when the text is not well-formed XML of this kind. */
function parseXml(text: string): XmlElement | undefined {
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  token.lastIndex = 0;
  while (token.lastIndex < text.length) {
    const at = token.lastIndex;
    const m = token.exec(text);
    if (!m || m.index !== at) return undefined;
    const [, closing, name, attrs, selfClosing, chars] = m;
    if (chars !== undefined) {
      const value = decode(chars);
      if (value === undefined) return undefined;
      const top = stack.at(-1);
      if (top) top.text += value;
      else if (value.trim() !== '') return undefined;
      continue;
    }
    // A declaration, a processing instruction or a comment.
    if (name === undefined) continue;
    if (closing) {
      const open = stack.pop();
      if (!open || open.name !== localName(name) || attrs || selfClosing) return undefined;
      continue;
    }
    if (root && stack.length === 0) return undefined;
    const element: XmlElement = { name: localName(name), attributes: {}, children: [], text: '' };
    for (const a of (attrs ?? '').matchAll(attribute)) {
      const value = decode(a[2] ?? a[3] ?? '');
      if (value === undefined) return undefined;
      element.attributes[localName(a[1]!)] = value;
    }
    stack.at(-1)?.children.push(element);
    root ??= element;
    if (!selfClosing) stack.push(element);
  }
  return stack.length === 0 ? root : undefined;
}

/** Reads a dialog-info document; undefined when it is not one. */
export function parseDialogInfo(text: string): DialogInfo | undefined {
  const root = parseXml(text.trim());
  if (!root || root.name !== 'dialog-info') return undefined;
  const version = Number(root.attributes.version);
  const state = root.attributes.state;
  if (!Number.isSafeInteger(version) || version < 0 || (state !== 'full' && state !== 'partial'))
    return undefined;
  const dialogs: DialogEntry[] = [];
  for (const child of root.children) {
    if (child.name !== 'dialog') continue;
    const id = child.attributes.id;
    const dialogState = child.children
      .find((c) => c.name === 'state')
      ?.text.trim()
      .toLowerCase();
    if (!id || !dialogState) return undefined;
    const direction = child.attributes.direction;
    dialogs.push({
      id,
      state: dialogState,
      direction: direction === 'initiator' || direction === 'recipient' ? direction : undefined,
    });
  }
  return { version, full: state === 'full', entity: root.attributes.entity ?? '', dialogs };
}

/**
 * What a set of dialogs says of the line: on a call while any is set up, or is being placed;
 * ringing while a call for the user rings and none is set up; available with none.
 */
export function lampOf(dialogs: Iterable<DialogEntry>): LampState {
  let ringing = false;
  let busy = false;
  for (const d of dialogs) {
    if (d.state === 'terminated') continue;
    if (d.state === 'confirmed') return 'busy';
    // A call that rings for the user; one the user places counts as being on the phone.
    if (d.direction !== 'initiator' && ['trying', 'proceeding', 'early'].includes(d.state)) ringing = true;
    else busy = true;
  }
  return busy ? 'busy' : ringing ? 'ringing' : 'available';
}
