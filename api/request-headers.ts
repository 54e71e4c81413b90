import { getTimeZone } from './timezone';

/**
 * The headers of every request a page sends to the server: the session, the device's time zone and
 * the client. The host page's early requests (host/start/early-loads.ts) are built with the same, so the
 * server sees the very requests the page would send.
 */
export function requestHeaders(token: string | undefined): Record<string, string> {
  return {
    Authorization: `Bearer ${token ?? ''}`,
    timezone: getTimeZone(),
    client: 'pad',
  };
}
