// This tab's credential for the local UI: the token, kept in the tab's sessionStorage (a reload,
// or the app's restart, finds it there) and sent as a header, or as a subprotocol on the bridge's
// socket; never as a cookie, which every server on 127.0.0.1 would be sent. The tab takes it from
// the printed link (?token=), or trades the opening page's one-time code (#open=) for it once;
// either is taken out of the address bar at once.

import { tokenParameter } from '../bridge/bridge_protocol.js';
import { accessPath, openingKey } from '../bridge/ui_paths.js';

const storageKey = tokenParameter;

/** The token for a one-time code, or undefined when the code is used, lapsed or unreachable. */
async function redeem(code: string): Promise<string | undefined> {
  try {
    const response = await fetch(accessPath, {
      method: 'POST',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    if (!response.ok) return undefined;
    const token = ((await response.json()) as { token?: unknown }).token;
    return typeof token === 'string' ? token : undefined;
  } catch {
    // Any failure means no token: the page asks for the code again.
    return undefined;
  }
}

/**
 * This tab's token: the one its address brings (taken out of it) or trades for, else the one
 * kept in the tab, else '' (the app then refuses the tab, and the screens say what to open).
 */
export async function enterTab(
  location: Location,
  history: History,
  storage: Storage,
): Promise<string> {
  const query = new URLSearchParams(location.search);
  const given = query.get(tokenParameter);
  const code = new URLSearchParams(location.hash.slice(1)).get(openingKey);
  if (given !== null || code !== null) {
    query.delete(tokenParameter);
    const search = query.toString();
    const hash = code !== null ? '' : location.hash;
    history.replaceState(
      history.state,
      '',
      `${location.pathname}${search ? `?${search}` : ''}${hash}`,
    );
  }
  const token = given || (code ? await redeem(code) : undefined);
  if (token) storage.setItem(storageKey, token);
  return storage.getItem(storageKey) ?? '';
}

/** `headers` with this tab's token, for a request to the local UI server. */
export function withTabToken(headers: Record<string, string> = {}): Record<string, string> {
  const token = globalThis.sessionStorage?.getItem(storageKey) ?? '';
  return { ...headers, Authorization: `Bearer ${token}` };
}
