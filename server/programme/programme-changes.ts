import type { Backend } from '../context';
import { discardUpcoming, endOpenPlays } from './plays';

/**
 * Keeps every zone's handed-out and playing items in step with what changes its programme: the
 * music, the preset, removed songs, audio links, a new player, a stop or a log-out.
 */
export function followProgrammeChanges(backend: Backend, now: () => Date): void {
  const { db } = backend;
  const changed = (streamid: number, when: 'now' | 'next') => {
    discardUpcoming(db, streamid);
    // The change cut the item short, not the player: its next start must not count as a skip.
    if (when === 'now') endOpenPlays(db, streamid, now());
    backend.events.emit('programme-changed', { streamid, when });
  };
  backend.events.on('music-changed', ({ streamid, when }) => changed(streamid, when));
  // A new preset changes what follows the current item, never the item itself.
  backend.events.on('preset-changed', ({ streamid }) => changed(streamid, 'next'));
  backend.events.on('media-removed', ({ custid, mediaid }) => {
    const zones = db
      .prepare(
        `SELECT DISTINCT pl.streamid FROM plays pl JOIN streams s ON s.streamid = pl.streamid
         WHERE s.custid = ? AND pl.mediaid = ? AND pl.type = 'song'
           AND pl.started_at IS NULL AND pl.ended_at IS NULL`,
      )
      .all(custid, mediaid) as { streamid: number }[];
    for (const z of zones) changed(z.streamid, 'next');
  });
  // An overhead zone falls silent at once while a linked zone plays on a phone, and back.
  backend.events.on('audio-link-intent', ({ permanentStreamid }) =>
    changed(permanentStreamid, 'now'),
  );
  backend.events.on('zone-activated', ({ streamid }) => {
    // The new player starts afresh: what the old one had open is over.
    discardUpcoming(db, streamid);
    db.prepare(
      'UPDATE plays SET ended_at = ? WHERE streamid = ? AND started_at IS NOT NULL AND ended_at IS NULL',
    ).run(now().toISOString(), streamid);
  });

  // A stop takes the item off the air, neither ended nor skipped: the device's next session may
  // take it up again (see the playback routes). Only in the zone it names: after a zone change the new zone may have started already.
  const endPlaysOf = (deviceid: number, streamid: number | null) => {
    db.prepare(
      `UPDATE plays SET ended_at = ? WHERE deviceid = ? AND (? IS NULL OR streamid = ?)
         AND started_at IS NOT NULL AND ended_at IS NULL`,
    ).run(now().toISOString(), deviceid, streamid, streamid);
  };
  backend.events.on('device-stopped', ({ deviceid, streamid }) => endPlaysOf(deviceid, streamid));
  // A phone that logged out has stopped too, whether or not its own last report arrived.
  backend.events.on('token-deleted', ({ custid, uuid }) => {
    if (custid === undefined || !uuid) return;
    const device = db
      .prepare('SELECT deviceid FROM devices WHERE custid = ? AND uuid = ?')
      .get(custid, uuid) as { deviceid: number } | undefined;
    if (device)
      backend.events.emit('device-stopped', { deviceid: device.deviceid, streamid: null });
  });
}
