import type { BrowserContext } from 'playwright-core';

export type SessionMode = 'MODE_player' | 'MODE_remote';

export interface SeededSession {
  token: string;
  username: string;
  mode: SessionMode;
  remoteStreamId?: number;
}

/** Logs in against the backend directly (POST "/token") and returns the token. */
export async function apiLogin(
  apiUrl: string,
  username: string,
  password = process.env['DEMO_PASSWORD'] ?? 'demo1234',
): Promise<string> {
  const res = await fetch(`${apiUrl}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, uuid: `e2e-${username}` }),
  });
  const body = (await res.json().catch(() => ({}))) as { token?: string };
  if (!res.ok || !body.token) {
    throw new Error(`POST /token for ${username} failed with ${res.status}`);
  }
  return body.token;
}

// Where @capacitor/preferences keeps a key in the browser's localStorage.
export const PREFERENCES_PREFIX = 'CapacitorStorage.';

/** The store's keys as a previous run of the app would have left them. */
export function persistedKeys(session: SeededSession): Record<string, string> {
  const keys: Record<string, string> = {
    'v4-token': session.token,
    'v4-username': session.username,
    'v4-mode': session.mode,
  };
  if (session.remoteStreamId !== undefined) {
    keys['v4-remotecontrol_streamid'] = String(session.remoteStreamId);
  }
  return keys;
}

/**
 * Makes every page of the context start as if the app had run before with this session.
 * Written once per context (a marker outside the app's key group remembers it), so a reload
 * sees what the app itself stored since, for example after a log-out.
 */
export async function seedBrowserSession(
  context: BrowserContext,
  session: SeededSession,
  extraKeys: Record<string, string> = {},
): Promise<void> {
  const entries = Object.entries({ ...persistedKeys(session), ...extraKeys }).map(
    ([key, value]) => [PREFERENCES_PREFIX + key, value] as const,
  );
  await context.addInitScript((items: (readonly [string, string])[]) => {
    const marker = 'lumaveil-e2e-seeded';
    if (window.top !== window || localStorage.getItem(marker)) return;
    for (const [key, value] of items) localStorage.setItem(key, value);
    localStorage.setItem(marker, '1');
  }, entries);
}
