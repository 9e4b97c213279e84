/**
 * The embedded SIP server's view of the service: who may register and with what password, whom a
 * dialled number reaches, and a push to the callee's phone when a call rings for it and stops.
 */
import type { ServiceConfig } from './config';
import { isWildcard } from './config';
import { e164 } from './http/numbers';
import type { PushChannel } from './push/push_channel';
import type { RingListener, SipDirectory } from './sip/proxy';
import type { CallRouting } from './sip/forwarding';
import { SipServer } from './sip/sip_server';
import { MessageSummaryNotifier } from './sip/message_summary';
import type { Store } from './store/store';

type Users = Pick<Store, 'userByExtension' | 'userByNumber'>;

/** The users as the SIP server sees them: an extension, reached by it or by its texting number. */
export function sipDirectory(store: Users): SipDirectory {
  return {
    passwordOf: (extension) => store.userByExtension(extension)?.sipPassword,
    calleeOf: (dialled) => {
      if (store.userByExtension(dialled)) return dialled;
      const number = e164(dialled);
      return number === undefined ? undefined : store.userByNumber(number)?.extension;
    },
    nameOf: (extension) => store.userByExtension(extension)?.displayName,
  };
}

/** A ring, and its cancel, pushed to the callee's phones; `ringing` answers whether any push went out. */
export function ringListener(store: Users, push: Pick<PushChannel, 'push'>, now: () => number): RingListener {
  return {
    ringing: (extension, call) => {
      const user = store.userByExtension(extension);
      if (!user) return false;
      const sent = push.push(user.id, {
        type: 'ring',
        call_id: call.callId,
        caller_number: call.callerNumber,
        caller_name: call.callerName,
        sent_at: String(now()),
      });
      return sent > 0;
    },
    stopped: (extension, callId) => {
      const user = store.userByExtension(extension);
      if (user) push.push(user.id, { type: 'cancel', call_id: callId });
    },
  };
}

/** The embedded SIP server, or undefined when the profile points at an external one. */
export function sipServerFor(
  config: ServiceConfig,
  parts: {
    secure: boolean;
    store: Users;
    push: Pick<PushChannel, 'push'>;
    now: () => number;
    routing?: CallRouting;
  },
): SipServer | undefined {
  if (config.externalSip) return undefined;
  // A Request-URI may name this server by the host the app was given or the one it listens on.
  const aliases = [config.publicHost, ...(isWildcard(config.host) ? [] : [config.host])];
  return new SipServer(
    {
      domain: config.sipDomain,
      aliases,
      transport: parts.secure ? 'WSS' : 'WS',
      ringTimeoutMs: config.ringTimeoutMs,
      log: config.log,
      maxMessageBytes: config.maxSipBytes,
    },
    sipDirectory(parts.store),
    ringListener(parts.store, parts.push, parts.now),
    {
      routing: parts.routing,
      summary: new MessageSummaryNotifier({
        domain: config.sipDomain,
        transport: parts.secure ? 'WSS' : 'WS',
        voicemailNumber: config.voicemailNumber,
        now: parts.now,
      }),
    },
  );
}
