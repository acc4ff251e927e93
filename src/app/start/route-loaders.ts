// The pages a start with a session opens first come in one chunk: on a slow link each further
// file costs a round trip, and the side-menu shell and the player page are wanted at once.
export const loadStartPages = () => import('./start-pages');

export const loadMainPage = () => loadStartPages().then((m) => m.MainPage);
export const loadPlayerPage = () => loadStartPages().then((m) => m.PlayerPage);
// A start without a session needs the login page alone, not the player's code beside it.
export const loadAuthPage = () => import('./login-page').then((m) => m.AuthPage);

/** Every page after the start, in one chunk (see later-pages.ts). */
export const loadLaterPages = () => import('./later-pages');
