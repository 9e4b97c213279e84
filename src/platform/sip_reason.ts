/**
 * The Reason header of RFC 3326, as a CANCEL or BYE carries it: why the request was sent, as a
 * protocol ("SIP", "Q.850"), a cause code of that protocol and an optional text. A proxy that
 * forks a call to several devices of one user cancels the others with SIP cause 200 once one of
 * them answers.
 */
export interface SipReason {
  readonly protocol: string;
  readonly cause: number;
  readonly text: string | undefined;
}

/** The SIP cause with which a forking proxy cancels the branches that did not answer. */
export const completedElsewhereCause = 200;

/** Splits at the commas that separate header values, not at those inside quoted text. */
function values(header: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < header.length; i++) {
    const ch = header[i]!;
    if (quoted && ch === '\\') {
      current += ch + (header[i + 1] ?? '');
      i++;
      continue;
    }
    if (ch === '"') quoted = !quoted;
    if (ch === ',' && !quoted) {
      out.push(current);
      current = '';
    } else current += ch;
  }
  out.push(current);
  return out;
}

/** One value: protocol *( ";" param ); a value without a numeric cause is no reason. */
function reasonOf(value: string): SipReason | undefined {
  const [protocol = '', ...params] = value.split(/;(?=(?:[^"]*"[^"]*")*[^"]*$)/);
  let cause: number | undefined;
  let text: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    const name = param.slice(0, eq).trim().toLowerCase();
    const raw = param.slice(eq + 1).trim();
    if (name === 'cause' && /^\d{1,5}$/.test(raw)) cause = Number(raw);
    else if (name === 'text')
      text =
        raw.startsWith('"') && raw.endsWith('"') && raw.length >= 2
          ? raw.slice(1, -1).replace(/\\(.)/g, '$1')
          : raw;
  }
  const name = protocol.trim();
  if (!name || cause === undefined) return undefined;
  return { protocol: name, cause, text };
}

/** Every reason in the Reason header values of one request (one header may carry several). */
export function parseReasons(headers: readonly string[]): SipReason[] {
  return headers.flatMap((header) => values(header).map(reasonOf)).filter((r): r is SipReason => !!r);
}

/** Whether the request's Reason says another device of the user took the call (SIP cause 200). */
export function completedElsewhere(headers: readonly string[]): boolean {
  return parseReasons(headers).some(
    (r) => r.protocol.toUpperCase() === 'SIP' && r.cause === completedElsewhereCause,
  );
}
