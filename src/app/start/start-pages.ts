// The pages a start may open first, loaded together through the route loaders. Nothing here
// imports the loaders or the route tables back: start-up runs one way, from the route tables in
// the main bundle to the page chunks.
export { AuthPage } from '../auth/auth.page';
export { MainPage } from '../main/main.page';
export { PlayerPage } from '../player/player.page';
