import { describe, expect, it } from 'vitest';
import { parseMessageSummary, voicemailNumberOf } from './message_summary';

const counts = (n: number, o: number, un = 0, uo = 0) => ({ new: n, old: o, urgentNew: un, urgentOld: uo });

describe('parseMessageSummary', () => {
  it.each([
    [
      'the first example of RFC 3842',
      'Messages-Waiting: yes\r\nMessage-Account: sip:alice@vmail.example.com\r\nVoice-Message: 2/8 (0/2)\r\n',
      { waiting: true, account: 'sip:alice@vmail.example.com', voice: counts(2, 8, 0, 2) },
    ],
    [
      'the example with every message class and message headers after it',
      [
        'Messages-Waiting: yes',
        'Message-Account: sip:alice@vmail.example.com',
        'Voice-Message: 4/8 (1/2)',
        'Fax-Message: 2/1',
        '',
        'To: <alice@atlanta.example.com>',
        'From: <bob@biloxi.example.com>',
        'Subject: carpool tomorrow?',
        'Voice-Message: 9/9',
      ].join('\r\n'),
      { waiting: true, account: 'sip:alice@vmail.example.com', voice: counts(4, 8, 1, 2) },
    ],
    ['nothing waiting', 'Messages-Waiting: no\r\n', { waiting: false, account: undefined, voice: undefined }],
    [
      'names and values in other cases, bare line feeds',
      'messages-waiting: YES\nvoice-message: 2/0\n',
      {
        waiting: true,
        account: undefined,
        voice: counts(2, 0),
      },
    ],
    [
      'a blank line before the summary',
      '\r\nMessages-Waiting: yes\r\nVoice-Message: 1/0\r\n',
      {
        waiting: true,
        account: undefined,
        voice: counts(1, 0),
      },
    ],
    [
      'a count it cannot read',
      'Messages-Waiting: yes\r\nVoice-Message: two/zero\r\n',
      {
        waiting: true,
        account: undefined,
        voice: undefined,
      },
    ],
  ])('%s', (_what, body, summary) => {
    expect(parseMessageSummary(body)).toEqual(summary);
  });

  it.each([
    ['an empty body', ''],
    ['no Messages-Waiting line', 'Voice-Message: 2/0\r\n'],
    ['a Messages-Waiting that is neither yes nor no', 'Messages-Waiting: maybe\r\nVoice-Message: 2/0\r\n'],
  ])('%s is no summary', (_what, body) => {
    expect(parseMessageSummary(body)).toBeUndefined();
  });
});

describe('voicemailNumberOf', () => {
  it.each([
    ['sip:*97@harbor.zelvano.test', '*97'],
    ['sips:8000@pbx.test;transport=tls', '8000'],
    ['tel:+12125550199', '+12125550199'],
    ['sip:%2A97@pbx', '*97'],
    ['sip:alice@vmail.example.com', undefined],
    ['mailto:alice@example.com', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s gives %s', (account, number) => {
    expect(voicemailNumberOf(account)).toBe(number);
  });
});
