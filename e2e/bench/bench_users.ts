/** The bench's SIP users, as the measures in the browser see them. */
import type { Session } from '../../src/data/session';
import type { BenchSipInfo } from './sip_setup';

export function benchUser(info: BenchSipInfo, ext: string): { user: string; password: string } {
  const found = info.users.find((u) => u.user === ext);
  if (!found) throw new Error(`no bench user ${ext}`);
  return found;
}

/** A session for one of our phones as that user. */
export function benchSession(info: BenchSipInfo, ext: string): Session {
  return {
    token: 'bench',
    profile: { customer: 'Bench', sipDomain: info.domain, wsUrl: info.wsUrl },
    sip: { extension: ext, displayName: `User ${ext}`, password: benchUser(info, ext).password },
  };
}
