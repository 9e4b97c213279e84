/**
 * Where a request aimed at a Contact or at a user of ours goes: both the routing of new requests
 * and that of in-dialog ones, and the forking of a ringing call, find their targets here.
 */
import { parseSipUri, userOf } from './message';
import type { Binding } from './registrar';
import { contactKeyOf } from './registrar';
import type { Registrar } from './registrar';
import type { SipDirectory } from './proxy_options';
import type { Target } from './transaction';

export class Targets {
  constructor(
    private readonly _registrar: Registrar,
    private readonly _directory: SipDirectory,
    private readonly _isOurs: (host: string) => boolean,
  ) {}

  /**
   * Where a request aimed at a Contact or at a user of ours goes. A `.invalid` Contact reaches
   * the newest binding of the user who registered it, and no one else.
   */
  resolve(uriText: string): Target | undefined {
    const uri = parseSipUri(uriText);
    if (!uri) return undefined;
    if (uri.host.toLowerCase().endsWith('.invalid')) {
      const key = contactKeyOf(uriText);
      const binding = key === undefined ? undefined : this._registrar.bindingOf(key);
      return binding ? { to: binding.connection, uri: uriText, user: binding.user } : undefined;
    }
    const user = userOf(uri);
    const callee = user === undefined || !this._isOurs(uri.host) ? undefined : this._directory.calleeOf(user);
    const binding = callee === undefined ? undefined : this._registrar.bindingsOf(callee)[0];
    return binding ? this.targetOf(binding) : undefined;
  }

  /** A binding's newest connection: a phone that reconnected may have registered the Contact again. */
  targetOf(binding: Binding): Target {
    const newest = this._registrar.bindingOf(binding.contactKey) ?? binding;
    return { to: newest.connection, uri: binding.contact, user: binding.user };
  }
}
