/**
 * The screen's part of a colleague's answer showing as a mark: from the NOTIFY handed to the app
 * to the mark drawn (the next frame after React's commit) on the Contacts tab, with 500
 * colleagues in the directory. Together with the wire's part on the local service
 * (line_state_service.ts) it is the whole time from the answer to the mark.
 */
import { setupIonicReact } from '@ionic/react';
import { it } from 'vitest';
import { commands } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../src/display/theme.css';
import { Contact } from '../../src/data/contact';
import { Directory } from '../../src/directory/directory';
import { ContactsTab } from '../../src/directory/contacts_tab';
import { Snackbar } from '../../src/display/snackbar';
import { TextValue } from '../../src/home/home_shell';
import { FakeAddressBook } from '../../src/platform/address_book_fake';
import { FakeDialogEvents } from '../../src/platform/dialog_events_fake';
import { LineStates } from '../../src/presence/line_states';
import { showTab, unmountAll } from '../../src/test_support/home_fixture';
import { FakeTexting, textsOver } from '../../src/test_support/messages';
import { median } from './figures';

setupIonicReact({ mode: 'md' });

const samples = 40;
const info = (version: number, state: string | undefined) =>
  `<dialog-info xmlns="urn:ietf:params:xml:ns:dialog-info" version="${version}" state="full" entity="sip:1000@h">` +
  (state ? `<dialog id="a" direction="recipient"><state>${state}</state></dialog>` : '') +
  '</dialog-info>';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

it('a NOTIFY to the mark on the Contacts tab', async () => {
  const company = Array.from(
    { length: 500 },
    (_, i) => new Contact({ name: `Colleague ${1000 + i}`, number: String(1000 + i), extension: true }),
  );
  const directory = new Directory({ contacts: () => Promise.resolve(company) }, new FakeAddressBook());
  await directory.refresh();
  const events = new FakeDialogEvents();
  const lineStates = new LineStates(events);
  await lineStates.start();
  lineStates.setLineUp(true);
  const texts = await textsOver(new FakeTexting());
  const shell = { dial: () => Promise.resolve(), typedNumber: new TextValue(), go() {} };
  await showTab(
    <ContactsTab
      shell={shell}
      directory={directory}
      texts={texts}
      snackbar={new Snackbar()}
      lineStates={lineStates}
    />,
  );
  while (!events.live.includes('1000')) await new Promise((r) => setTimeout(r, 50));
  const mark = (text: string) => document.querySelector(`[data-lamp="1000"] [aria-label="${text}"]`);
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const busy = i % 2 === 0;
    const started = performance.now();
    events.last('1000').notify(info(i, busy ? 'confirmed' : undefined));
    while (!mark(busy ? 'On a call' : 'Available')) await new Promise((r) => setTimeout(r, 0));
    await nextFrame();
    times.push(performance.now() - started);
  }
  await unmountAll();
  await commands.benchRecord([
    {
      section: 'Line state (Chromium)',
      name: 'a NOTIFY → the mark drawn on the Contacts tab',
      unit: 'ms',
      value: median(times),
      runs: times.length,
      note: '500 colleagues in the directory; add the wire’s part above for the answer → mark',
    },
  ]);
});
