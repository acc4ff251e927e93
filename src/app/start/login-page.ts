// The login page in a chunk of its own: a start with a session, the most common one, never
// fetches it.
export { AuthPage } from '../auth/auth.page';
