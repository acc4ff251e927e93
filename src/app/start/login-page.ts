// The page a start without a session opens: the login page alone, in a chunk of its own, so that
// such a start fetches none of the player's code.
export { AuthPage } from '../auth/auth.page';
