/** The service settings that come with a session; each text is "" when the service gave none. */
export interface ServiceProfile {
  readonly customer: string;
  readonly sipDomain: string;
  /** The secure WebSocket ("wss:") address of the SIP service. */
  readonly wsUrl: string;
}

/** The SIP credentials the line registers with. */
export interface SipAccount {
  readonly extension: string;
  /** "" when there is none. */
  readonly displayName: string;
  readonly password: string;
}

/** The signed-in state. Immutable: a renewal yields a new one. */
export interface Session {
  /** Access token of the data interface, sent as "Bearer " + token. */
  readonly token: string;
  readonly profile: ServiceProfile;
  readonly sip: SipAccount;
}
