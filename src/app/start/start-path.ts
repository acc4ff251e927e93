import { inject } from '@angular/core';
import { CanActivateChildFn, Router } from '@angular/router';
import { prepareBrowserEngine } from '../../plugins/player';
import { loadAuthPage, loadStartPages } from './route-loaders';
import { log } from '../services/core/log';
import { SessionService } from '../services/session/session.service';

// The router asks again when it needs a page, and reports a failure then.
const fetchEarly = (what: string, load: () => Promise<unknown>) =>
  void load().catch((err: unknown) => log(`start: ${what} not fetched early: `, err));

/**
 * The chunks the start pages import (or, with `list` "login-chunks", the login page), named by
 * the build in index.html: asked for beside the pages' own, not one round trip after it. A page
 * without the list (the development server) goes on.
 */
export function preloadStartChunks(
  doc: Document,
  list: 'start-chunks' | 'login-chunks' = 'start-chunks',
): void {
  let chunks: unknown;
  try {
    chunks = JSON.parse(doc.getElementById(list)?.textContent ?? '[]');
  } catch (err) {
    log('start: the start chunk list is unreadable: ', err);
    return;
  }
  if (!Array.isArray(chunks)) return;
  for (const chunk of chunks) {
    if (typeof chunk !== 'string' || !/^[\w.-]+\.js$/.test(chunk)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = chunk;
    doc.head.append(link);
  }
}

/**
 * Every start opens the player page in the side-menu shell: its chunks are fetched as soon as the
 * app runs instead of when the router gets to them.
 */
export function prefetchStartPages(doc: Document = document): void {
  preloadStartChunks(doc);
  fetchEarly('start pages', loadStartPages);
}

/**
 * Once the stored session is read, what the player page's session check leads on to: with a
 * session, playing or controlling a zone (the player engine); without one, the login page.
 */
export function prefetchForSession(hasStoredSession: boolean, doc: Document = document): void {
  if (hasStoredSession) {
    prepareBrowserEngine();
    return;
  }
  preloadStartChunks(doc, 'login-chunks');
  fetchEarly('login page', loadAuthPage);
}

/**
 * The pages and the engine that a log-in leads to, fetched while the user fills in the form: a
 * start without a session does not fetch the engine.
 */
export function prefetchAfterLogIn(): void {
  fetchEarly('start pages', loadStartPages);
  prepareBrowserEngine();
}

/**
 * A fresh start on any screen of the side-menu shell (a reload in the browser) begins at the player
 * page: only its session check starts the music or the remote, and it leads on from there. Left
 * on another screen, the shop stays silent and that screen waits for a zone that never comes.
 * Without a stored session that check can only answer with the login page and needs no backend
 * for it: the start goes there at once, without drawing the shell and the player page first.
 */
export const startAtPlayer: CanActivateChildFn = (_route, state) => {
  const router = inject(Router);
  if (router.navigated) return true;
  if (inject(SessionService).token() === undefined) return router.parseUrl(AUTH_URL);
  if (state.url.startsWith(PLAYER_URL)) return true;
  return router.parseUrl(PLAYER_URL);
};

const PLAYER_URL = '/main/player';
const AUTH_URL = '/auth';
