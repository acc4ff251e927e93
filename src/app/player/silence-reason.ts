import { StreamAudioLink } from '../services/music/stream-audio-link.model';

/**
 * Why the zone's programme is silent when a linked zone, playing on another device, holds it
 * ducked; nothing when no link holds it. The name is backend text: bind it, never as markup.
 */
export function heldSilenceReason(
  links: readonly StreamAudioLink[],
  streamid: number,
): string | undefined {
  const holder = links.find(
    (l) =>
      l.permanentStream['id'] === streamid &&
      l.permanentStream['ducked'] === true &&
      l['lastIntent'] === 'take',
  );
  if (!holder) return undefined;
  const name = holder.ephemeralStream['name'];
  const linked = typeof name === 'string' && name.trim() ? name.trim() : 'its linked zone';
  return `Paused while ${linked} plays on another device.`;
}
