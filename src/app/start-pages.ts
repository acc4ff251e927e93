// The pages a start may open first, loaded together through the route loaders.
export { AuthPage } from './auth/auth.page';
export { MAIN_ROUTES } from './main/main.routes';
export { PlayerPage } from './player/player.page';
