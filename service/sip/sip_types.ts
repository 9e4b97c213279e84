/** SIP messages as the parser in `parser.ts` reads them and its writer takes them. */

export interface SipUri {
  schema: string;
  user?: string;
  password?: string;
  host: string;
  port?: number;
  params: Record<string, string | null>;
  headers: Record<string, string>;
}

export interface NameAddr {
  name?: string;
  /** Parsed for Route and Record-Route; the text as written for To, From, Contact, Refer-To. */
  uri: string | SipUri | undefined;
  params: Record<string, string | null>;
}

export interface Via {
  version: string;
  protocol: string;
  host: string;
  port?: number;
  params: Record<string, string | null>;
}

export interface CSeq {
  seq: number;
  method: string;
}

/** An Authorization or Proxy-Authorization value: scheme and its parameters, quotes kept. */
export interface AuthValue {
  scheme: string;
  [param: string]: string | undefined;
}

export interface Headers {
  via?: Via[];
  to?: NameAddr;
  from?: NameAddr;
  'call-id'?: string;
  cseq?: CSeq;
  contact?: NameAddr[] | '*';
  route?: NameAddr[];
  'record-route'?: NameAddr[];
  'content-length'?: number;
  authorization?: AuthValue[];
  'proxy-authorization'?: AuthValue[];
  [name: string]: unknown;
}

export interface Message {
  method?: string;
  uri?: string;
  status?: number;
  reason?: string;
  version?: string;
  headers: Headers;
  content?: string;
}
