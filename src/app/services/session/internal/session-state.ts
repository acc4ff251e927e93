import { HttpErrorResponse } from '@angular/common/http';
import { maskedStringify } from '../../core/compatibility.service';
import type { MeBody } from '../account.model';
import { EphemeralSessionState, Mode, MODES, State } from '../session.model';

export type { MeBody };

/** A state and the ephemeral values that come with it, each of them set or cleared. */
export interface StateOfMe {
  state: State;
  ephemeral: EphemeralSessionState;
}

/** Which of the five signed-in states an answer to GET "/me" means in this mode. */
export function stateOfMe(
  mode: Mode,
  remotecontrolStreamid: number | undefined,
  body: MeBody,
): StateOfMe {
  if (!(MODES as readonly string[]).includes(mode)) {
    throw new Error(`Invalid mode: ${JSON.stringify(mode)}`);
  }
  if (!body?.user) {
    throw new Error(`No user in the answer to GET /me: ${maskedStringify(body)}`);
  }
  // The backend may send null for "none"; the session only knows absent.
  const ids = { custid: body.user.custid ?? undefined, userid: body.user.userid ?? undefined };
  const deviceid = body.device_id ?? undefined;
  const withState = (state: State, deviceid?: number, streamid?: number): StateOfMe => ({
    state,
    ephemeral: { ...ids, deviceid, streamid },
  });
  if (mode === 'MODE_player') {
    if (body.active_player)
      return withState('STATE_player_ready', deviceid, body.streamid ?? undefined);
    if (deviceid !== undefined) return withState('STATE_player_registered', deviceid);
    return withState('STATE_player_unregistered');
  }
  if (remotecontrolStreamid != null) {
    return withState('STATE_remote_ready', undefined, remotecontrolStreamid);
  }
  return withState('STATE_remote_connected');
}

/** The state a failed GET "/me" means; undefined when it is a failure of its own. */
export function stateOfFailure(err: unknown): State | undefined {
  if (!(err instanceof HttpErrorResponse)) return undefined;
  if (err.status === 401 || err.status === 403) return 'STATE_not_authenticated';
  if (err.status === 0) return 'STATE_cant_connect';
  return undefined;
}
