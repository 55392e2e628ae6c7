import { PAGE_KEY_PARAM } from '../protocol/page-key';
import { pageKey } from './page-key';

/**
 * The WebSocket address of `path` on the server that served this page (wss: under https:),
 * with `params` and the page key in its query.
 */
export function socketUrl(path: string, params: Record<string, string> = {}): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = new URLSearchParams({ ...params, [PAGE_KEY_PARAM]: pageKey() ?? '' });
  return `${scheme}//${location.host}${path}?${query}`;
}
