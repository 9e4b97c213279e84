/**
 * The body of a message-summary NOTIFY (RFC 3842, `application/simple-message-summary`): whether
 * messages wait, for which account, and the voice messages' counts.
 */

export interface MessageCounts {
  readonly new: number;
  readonly old: number;
  readonly urgentNew: number;
  readonly urgentOld: number;
}

export interface MessageSummary {
  readonly waiting: boolean;
  /** The Message-Account URI: where the messages are, for example the voicemail's number. */
  readonly account: string | undefined;
  /** The voice messages; undefined when the body gives no count for them. */
  readonly voice: MessageCounts | undefined;
}

const countLine = /^(\d+)\/(\d+)(?:\s*\((\d+)\/(\d+)\))?$/;

/**
 * Reads a summary; undefined when the body has no Messages-Waiting line, as RFC 3842 requires
 * of every summary. Header names and the yes/no are read without regard to case, as its ABNF
 * has them; lines after the first blank one (message headers) are not the summary.
 */
export function parseMessageSummary(body: string): MessageSummary | undefined {
  let waiting: boolean | undefined;
  let account: string | undefined;
  let voice: MessageCounts | undefined;
  for (const raw of body.split(/\r\n|\n|\r/)) {
    const line = raw.trim();
    if (line === '') {
      if (waiting !== undefined) break;
      continue;
    }
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'messages-waiting') {
      const yesNo = value.toLowerCase();
      if (yesNo !== 'yes' && yesNo !== 'no') return undefined;
      waiting = yesNo === 'yes';
    } else if (name === 'message-account') {
      account = value || undefined;
    } else if (name === 'voice-message') {
      const m = countLine.exec(value);
      if (m) {
        voice = {
          new: Number(m[1]),
          old: Number(m[2]),
          urgentNew: m[3] === undefined ? 0 : Number(m[3]),
          urgentOld: m[4] === undefined ? 0 : Number(m[4]),
        };
      }
    }
  }
  if (waiting === undefined) return undefined;
  return { waiting, account, voice };
}

/** The number to dial for the voicemail, from a Message-Account URI ("sip:*97@pbx" gives "*97"). */
export function voicemailNumberOf(account: string | undefined): string | undefined {
  if (!account) return undefined;
  const m = /^(?:sips?|tel):([^@;?]+)/i.exec(account.trim());
  if (!m) return undefined;
  let user: string;
  try {
    user = decodeURIComponent(m[1]!);
  } catch {
    return undefined;
  }
  return /^[0-9*#+]{1,32}$/.test(user) ? user : undefined;
}
