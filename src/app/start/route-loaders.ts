// The pages every start with a session opens first come in one chunk: on a slow link each further
// file costs a round trip, and the side-menu shell and the player page are wanted at once.
export const loadStartPages = () => import('./start-pages');

export const loadMainPage = () => loadStartPages().then((m) => m.MainPage);
export const loadPlayerPage = () => loadStartPages().then((m) => m.PlayerPage);
// The login page in a chunk of its own: a start with a session never needs it.
export const loadAuthPage = () => import('./login-page').then((m) => m.AuthPage);

/** Every page after the start, in one chunk (see later-pages.ts). */
export const loadLaterPages = () => import('./later-pages');
