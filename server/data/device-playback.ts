import type { DataDb } from './database';

/** The tables of what playback remembers of each device (times in ms since the epoch). */
// A type, not an interface: the query builder wants an index signature.
// eslint-disable-next-line @typescript-eslint/consistent-type-definitions
export type DevicePlaybackTables = {
  device_skip_grants: { deviceid: number; until_ms: number };
  device_hellos: { deviceid: number; at_ms: number };
  device_stops: { deviceid: number; playid: number; streamid: number };
  device_give_ups: { deviceid: number; at_ms: number };
};

const tables = (db: DataDb) => db.withTables<DevicePlaybackTables>();

/** A skip a controller asked for, which the device may carry out until `untilMs`. */
export async function grantSkip(db: DataDb, deviceid: number, untilMs: number): Promise<void> {
  await tables(db)
    .insertInto('device_skip_grants')
    .values({ deviceid, until_ms: untilMs })
    .onConflict((oc) => oc.column('deviceid').doUpdateSet({ until_ms: untilMs }))
    .execute();
}

/** Takes the controller's skip: gone once looked at, whether it still stood or not. */
export async function takeSkipGrant(db: DataDb, deviceid: number): Promise<number | undefined> {
  const row = await tables(db)
    .deleteFrom('device_skip_grants')
    .where('deviceid', '=', deviceid)
    .returning('until_ms')
    .executeTakeFirst();
  return row?.until_ms;
}

export async function recordHello(db: DataDb, deviceid: number, atMs: number): Promise<void> {
  await tables(db)
    .insertInto('device_hellos')
    .values({ deviceid, at_ms: atMs })
    .onConflict((oc) => oc.column('deviceid').doUpdateSet({ at_ms: atMs }))
    .execute();
}

/** Takes the time of the device's last hello, if its programme has not been asked since. */
export async function takeHello(db: DataDb, deviceid: number): Promise<number | undefined> {
  const row = await tables(db)
    .deleteFrom('device_hellos')
    .where('deviceid', '=', deviceid)
    .returning('at_ms')
    .executeTakeFirst();
  return row?.at_ms;
}

export async function forgetHello(db: DataDb, deviceid: number): Promise<void> {
  await tables(db).deleteFrom('device_hellos').where('deviceid', '=', deviceid).execute();
}

/** Remembers the item the device had on when it stopped, until the zone moves on without it. */
export async function rememberStop(
  db: DataDb,
  deviceid: number,
  play: { playid: number; streamid: number },
): Promise<void> {
  await tables(db)
    .insertInto('device_stops')
    .values({ deviceid, ...play })
    .onConflict((oc) => oc.column('deviceid').doUpdateSet(play))
    .execute();
}

export async function stoppedPlayOf(db: DataDb, deviceid: number): Promise<number | undefined> {
  const row = await tables(db)
    .selectFrom('device_stops')
    .select('playid')
    .where('deviceid', '=', deviceid)
    .executeTakeFirst();
  return row?.playid;
}

export async function forgetStop(db: DataDb, deviceid: number): Promise<void> {
  await tables(db).deleteFrom('device_stops').where('deviceid', '=', deviceid).execute();
}

/** Forgets the items stopped in the zone, but for the device `except`. */
export async function forgetStopsIn(db: DataDb, streamid: number, except?: number): Promise<void> {
  await tables(db)
    .deleteFrom('device_stops')
    .where('streamid', '=', streamid)
    .$if(except !== undefined, (q) => q.where('deviceid', '<>', except as number))
    .execute();
}

/** When the device gave up on items after `sinceMs`. */
export async function givenUpSince(db: DataDb, deviceid: number, sinceMs: number) {
  const rows = await tables(db)
    .selectFrom('device_give_ups')
    .select('at_ms')
    .where('deviceid', '=', deviceid)
    .where('at_ms', '>', sinceMs)
    .execute();
  return rows.map((r) => r.at_ms);
}

/** Records a give-up, and forgets the device's older than `sinceMs`, which count no more. */
export async function recordGiveUp(db: DataDb, deviceid: number, atMs: number, sinceMs: number) {
  await tables(db)
    .deleteFrom('device_give_ups')
    .where('deviceid', '=', deviceid)
    .where('at_ms', '<=', sinceMs)
    .execute();
  await tables(db).insertInto('device_give_ups').values({ deviceid, at_ms: atMs }).execute();
}
