import { completedElsewhere } from './sip_reason';

/**
 * Whether the request that failed a session is a CANCEL whose Reason says another device of the
 * user answered (JsSIP hands the CANCEL of a ringing call to `failed` as its message).
 */
export function cancelledAsAnswered(message: unknown): boolean {
  const request = message as { method?: unknown; getHeaders?: unknown } | null | undefined;
  if (!request || request.method !== 'CANCEL' || typeof request.getHeaders !== 'function') return false;
  const headers: unknown = (request.getHeaders as (name: string) => unknown).call(request, 'reason');
  return (
    Array.isArray(headers) && completedElsewhere(headers.filter((h): h is string => typeof h === 'string'))
  );
}
