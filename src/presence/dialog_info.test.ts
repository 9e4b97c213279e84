import { describe, expect, it } from 'vitest';
import { lampOf, parseDialogInfo } from './dialog_info';

const head = '<?xml version="1.0" encoding="UTF-8"?>\n';
const doc = (version: number, state: string, body: string, entity = 'sip:202@harbor.test') =>
  `${head}<dialog-info xmlns="urn:ietf:params:xml:ns:dialog-info" version="${version}" state="${state}" entity="${entity}">${body}</dialog-info>`;

// Shaped as Kamailio's pua_dialoginfo and desk phones write them.
const early = doc(
  1,
  'full',
  `<dialog id="as7d900as8" call-id="a84b4c76e66710" local-tag="1928301774" direction="recipient">
     <state>early</state>
     <remote><identity>sip:203@harbor.test</identity><target uri="sip:203@harbor.test"/></remote>
   </dialog>`,
);
const confirmed = doc(
  2,
  'full',
  `<dialog id="as7d900as8" direction="recipient"><state event="replaced">Confirmed</state>
     <local><target uri="sip:202@harbor.test"><param pname="+sip.rendering" pval="yes"/></target></local>
   </dialog>`,
);
const terminated = doc(
  3,
  'full',
  `<dialog id="as7d900as8"><state event="remote-bye">terminated</state></dialog>`,
);
const placing = doc(4, 'full', `<dialog id="x" direction="initiator"><state>early</state></dialog>`);
const several = doc(
  5,
  'full',
  `<dialog id="a" direction="recipient"><state>early</state></dialog>
   <dialog id="b" direction="initiator"><state>confirmed</state></dialog>`,
);
const prefixed = `${head}<d:dialog-info xmlns:d="urn:ietf:params:xml:ns:dialog-info" version='7' state='partial' entity='sip:202@h'>
  <!-- one dialog changed -->
  <d:dialog id='q'><d:state>terminated</d:state></d:dialog></d:dialog-info>`;

describe('parseDialogInfo', () => {
  it.each([
    [
      'early, ringing for the user',
      early,
      { version: 1, full: true, dialogs: [['as7d900as8', 'early', 'recipient']] },
      'ringing',
    ],
    [
      'confirmed, in any letter case',
      confirmed,
      { version: 2, full: true, dialogs: [['as7d900as8', 'confirmed', 'recipient']] },
      'busy',
    ],
    [
      'terminated',
      terminated,
      { version: 3, full: true, dialogs: [['as7d900as8', 'terminated', undefined]] },
      'available',
    ],
    [
      'early, placed by the user',
      placing,
      { version: 4, full: true, dialogs: [['x', 'early', 'initiator']] },
      'busy',
    ],
    [
      'several dialogs: a call up and one ringing',
      several,
      {
        version: 5,
        full: true,
        dialogs: [
          ['a', 'early', 'recipient'],
          ['b', 'confirmed', 'initiator'],
        ],
      },
      'busy',
    ],
    ['no dialog at all', doc(0, 'full', ''), { version: 0, full: true, dialogs: [] }, 'available'],
    [
      'a partial one, with prefixes, single quotes and a comment',
      prefixed,
      { version: 7, full: false, dialogs: [['q', 'terminated', undefined]] },
      'available',
    ],
  ])('reads %s', (_what, text, expected, lamp) => {
    const info = parseDialogInfo(text)!;
    expect({
      version: info.version,
      full: info.full,
      dialogs: info.dialogs.map((d) => [d.id, d.state, d.direction]),
    }).toEqual(expected);
    expect(lampOf(info.dialogs)).toBe(lamp);
  });

  it('decodes character references in attributes', () => {
    expect(parseDialogInfo(doc(1, 'full', '', 'sip:o&apos;neil&#64;h'))!.entity).toBe("sip:o'neil@h");
  });

  it.each([
    ['text that is no XML', 'Dialog: confirmed'],
    ['an element left open', doc(1, 'full', '<dialog id="a"><state>early</state>')],
    ['a mismatched end tag', doc(1, 'full', '<dialog id="a"><state>early</dialog></state>')],
    ['another document', `${head}<presence xmlns="urn:ietf:params:xml:ns:pidf" entity="sip:a@b"/>`],
    ['no version', doc(1, 'full', '').replace('version="1"', '')],
    ['a state that is neither full nor partial', doc(1, 'whole', '')],
    ['a dialog without its state', doc(1, 'full', '<dialog id="a"/>')],
    ['a dialog without its id', doc(1, 'full', '<dialog><state>early</state></dialog>')],
    ['a DOCTYPE with an entity of its own', `<!DOCTYPE d [<!ENTITY x "y">]>${doc(1, 'full', '')}`],
    ['an unknown entity', doc(1, 'full', '<dialog id="&x;"><state>early</state></dialog>')],
    ['a bare ampersand', doc(1, 'full', '<dialog id="a&b"><state>early</state></dialog>')],
    ['two roots', doc(1, 'full', '') + doc(2, 'full', '')],
    ['nothing', ''],
  ])('refuses %s', (_what, text) => {
    expect(parseDialogInfo(text)).toBeUndefined();
  });
});

describe('lampOf', () => {
  it.each([
    [[], 'available'],
    [[{ id: 'a', state: 'trying', direction: 'recipient' }], 'ringing'],
    [[{ id: 'a', state: 'proceeding', direction: 'initiator' }], 'busy'],
    [[{ id: 'a', state: 'early', direction: undefined }], 'ringing'],
    [
      [
        { id: 'a', state: 'terminated', direction: 'recipient' },
        { id: 'b', state: 'early', direction: 'recipient' },
      ],
      'ringing',
    ],
  ] as const)('%j gives %s', (dialogs, lamp) => {
    expect(lampOf(dialogs)).toBe(lamp);
  });
});
