/** The call-settings resource of the data interface: `GET` and `PUT /v1/desktop/call-settings`. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { discardBody, readJsonObject, sendJson } from '../http/http_io';
import type { User } from '../store/store';
import type { Reach } from './reach';

export function readCallSettings(reach: Reach, limit: number) {
  return async (user: User, request: IncomingMessage, response: ServerResponse): Promise<void> => {
    await discardBody(request, limit);
    sendJson(response, 200, reach.json(user));
  };
}

export function writeCallSettings(reach: Reach, limit: number) {
  return async (user: User, request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const body = await readJsonObject(request, limit);
    sendJson(response, 200, reach.change(user, body));
  };
}
