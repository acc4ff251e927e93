import type { Backend } from '../context';
import {
  discardUpcoming,
  endOpenPlays,
  endPlaysOfDevice,
  zonesWithUpcomingSong,
} from '../data/plays';
import { deviceByUuid } from '../data/zones';

/**
 * Keeps every zone's handed-out and playing items in step with what changes its programme: the
 * music, the preset, removed songs, audio links, a new player, a stop or a log-out.
 */
export function followProgrammeChanges(backend: Backend, now: () => Date): void {
  const { data, events } = backend;
  const changed = async (streamid: number, when: 'now' | 'next') => {
    await discardUpcoming(data, streamid);
    // The change cut the item short, not the player: its next start must not count as a skip.
    if (when === 'now') await endOpenPlays(data, streamid, now());
    await events.emit('programme-changed', { streamid, when });
  };
  events.on('music-changed', ({ streamid, when }) => changed(streamid, when));
  // A new preset changes what follows the current item, never the item itself.
  events.on('preset-changed', ({ streamid }) => changed(streamid, 'next'));
  events.on('media-removed', async ({ custid, mediaid }) => {
    for (const streamid of await zonesWithUpcomingSong(data, custid, mediaid)) {
      await changed(streamid, 'next');
    }
  });
  // An overhead zone falls silent at once while a linked zone plays on a phone, and back.
  events.on('audio-link-intent', ({ permanentStreamid }) => changed(permanentStreamid, 'now'));
  events.on('zone-activated', async ({ streamid }) => {
    // The new player starts afresh: what the old one had open is over.
    await discardUpcoming(data, streamid);
    await endOpenPlays(data, streamid, now());
  });

  // A stop takes the item off the air, neither ended nor skipped: the device's next session may
  // take it up again. Only in the zone it names: after a zone change the new zone may have
  // started already.
  events.on('device-stopped', ({ deviceid, streamid }) =>
    endPlaysOfDevice(data, deviceid, streamid, now()),
  );
  // A phone that logged out has stopped too, whether or not its own last report arrived.
  events.on('token-deleted', async ({ custid, uuid }) => {
    if (custid === undefined || !uuid) return;
    const device = await deviceByUuid(data, custid, uuid);
    if (device) await events.emit('device-stopped', { deviceid: device.deviceid, streamid: null });
  });
}
