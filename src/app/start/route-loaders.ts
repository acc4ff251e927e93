// The pages a start may open first come in one chunk: on a slow link each further file costs a
// round trip, and the side-menu shell, the player page and the login page are all wanted at once.
export const loadStartPages = () => import('./start-pages');

export const loadMainPage = () => loadStartPages().then((m) => m.MainPage);
export const loadPlayerPage = () => loadStartPages().then((m) => m.PlayerPage);
export const loadAuthPage = () => loadStartPages().then((m) => m.AuthPage);

/** Every page after the start, in one chunk (see later-pages.ts). */
export const loadLaterPages = () => import('./later-pages');
