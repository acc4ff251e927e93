/*
 * Pins the table's first entry: the empty address redirects to the player.
 */
import { routes } from './app.routes';

describe('route table', () => {
  it('starts on the player page', () => {
    expect(routes[0]).toMatchObject({ path: '', redirectTo: 'main/player' });
  });
});
