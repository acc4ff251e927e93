import type { Kysely } from 'kysely';
import type { MigrationContext } from '.';

/**
 * What playback remembers of each device between its requests, kept where every instance of the
 * backend sees it: a skip a controller asked for, the player's last hello, the item it stopped,
 * and the items it gave up on as unplayable. Times are milliseconds since the epoch.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, { dialect }: MigrationContext): Promise<void> {
  const int = dialect === 'postgres' ? 'bigint' : 'integer';
  const device = (table: string) =>
    db.schema
      .createTable(table)
      .ifNotExists()
      .addColumn('deviceid', int, (c) =>
        c.primaryKey().references('devices.deviceid').onDelete('cascade'),
      );
  await device('device_skip_grants')
    .addColumn('until_ms', int, (c) => c.notNull())
    .execute();
  await device('device_hellos')
    .addColumn('at_ms', int, (c) => c.notNull())
    .execute();
  await device('device_stops')
    .addColumn('playid', int, (c) => c.notNull())
    .addColumn('streamid', int, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('device_give_ups')
    .ifNotExists()
    .addColumn('deviceid', int, (c) =>
      c.notNull().references('devices.deviceid').onDelete('cascade'),
    )
    .addColumn('at_ms', int, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('device_give_ups_by_device')
    .ifNotExists()
    .on('device_give_ups')
    .columns(['deviceid', 'at_ms'])
    .execute();
}
