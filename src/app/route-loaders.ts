// The pages a start may open first; the route tables and the start's early fetch share them.
export const loadMainRoutes = () => import('./main/main.routes').then((m) => m.MAIN_ROUTES);
export const loadPlayerPage = () => import('./player/player.page').then((m) => m.PlayerPage);
export const loadAuthPage = () => import('./auth/auth.page').then((m) => m.AuthPage);
