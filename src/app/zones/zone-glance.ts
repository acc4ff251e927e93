import { ZoneMusicChoice, ZoneOverview } from '../services/session/account.model';

/** A zone's device as its row says it; "none" when no device holds the zone. */
export type GlanceState = 'playing' | 'paused' | 'stopped' | 'offline' | 'none';

export const STATE_TEXT: Record<GlanceState, string> = {
  playing: 'Playing',
  paused: 'Paused',
  stopped: 'Not playing',
  offline: 'Device offline',
  none: 'No device',
};

/** What a zone's row shows under its name, and the one sentence a screen reader hears. */
export interface ZoneGlance {
  state: GlanceState;
  stateText: string;
  /** The device that holds the zone is this phone. */
  isThisDevice: boolean;
  /** The station, mix or schedule the zone plays; empty when unknown. */
  plays: string;
  /** "chosen by demo.manager at 10:42", when the backend knows who. */
  chosen: string;
  /** The waiting "Play Next" choice. */
  upNext: string;
  /** The message preset's name; empty without one. */
  messages: string;
  /** Who set the preset, and when. */
  messagesChosen: string;
  /** The song ("Quiet Willow by Mira Solano") or message on air; empty when nothing sounds. */
  onAir: string;
  /** For a device offline: when it last reported ("last heard at 10:42"). */
  lastHeard: string;
  sentence: string;
}

export interface GlanceContext {
  /** This phone's device id. */
  deviceid?: number;
  now: Date;
  locale?: string;
  /** The schedule's and the clock's time zone; the phone's own when absent. */
  timeZone?: string;
}

function sameDay(a: Date, b: Date, timeZone?: string): boolean {
  const day = new Intl.DateTimeFormat('en-CA', { timeZone, dateStyle: 'short' });
  return day.format(a) === day.format(b);
}

/** "at 10:42" today, "on 12 Dec at 10:42" before; empty for a time that cannot be read. */
function whenText(iso: string | null | undefined, ctx: GlanceContext): string {
  const at = iso ? new Date(iso) : undefined;
  if (!at || Number.isNaN(at.getTime())) return '';
  const { locale, timeZone } = ctx;
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', timeZone });
  if (sameDay(at, ctx.now, timeZone)) return `at ${time.format(at)}`;
  const day = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', timeZone });
  return `on ${day.format(at)} at ${time.format(at)}`;
}

/** "chosen by demo.manager at 10:42", or "… on 12 Dec at 10:42" for an earlier day. */
export function chosenText(
  choice: Pick<ZoneMusicChoice, 'chosen_by' | 'chosen_at'> | null,
  ctx: GlanceContext,
): string {
  if (!choice?.chosen_by) return '';
  const when = whenText(choice.chosen_at, ctx);
  return when ? `chosen by ${choice.chosen_by} ${when}` : `chosen by ${choice.chosen_by}`;
}

function onAirText(playing: ZoneOverview['playing']): string {
  if (!playing?.title) return '';
  if (playing.type === 'message') return `the message ${playing.title}`;
  return playing.artist ? `${playing.title} by ${playing.artist}` : playing.title;
}

/**
 * The row of a zone at a glance. Only a connected device counts as playing or paused, and only
 * then is anything named as on air.
 */
export function zoneGlance(zone: ZoneOverview, ctx: GlanceContext): ZoneGlance {
  const state: GlanceState = zone.device ? zone.device.state : 'none';
  const sounding = state === 'playing' || state === 'paused';
  const onAir = sounding ? onAirText(zone.playing) : '';
  const plays = zone.music?.name ?? '';
  const chosen = chosenText(zone.music, ctx);
  const upNext = zone.next_music?.name ?? '';
  const messages = zone.preset?.name ?? '';
  const messagesChosen = messages
    ? chosenText({ chosen_by: zone.preset_chosen_by, chosen_at: zone.preset_chosen_at }, ctx)
    : '';
  const isThisDevice = !!zone.device && zone.device.deviceid === ctx.deviceid;
  const heard = state === 'offline' ? whenText(zone.device?.last_update, ctx) : '';
  const lastHeard = heard ? `last heard ${heard}` : '';

  const parts = [zone.streamname];
  if (isThisDevice) parts.push('on this phone');
  if (state === 'playing') parts.push(onAir ? `playing ${onAir}` : 'playing');
  else if (state === 'paused') parts.push(onAir ? `paused on ${onAir}` : 'paused');
  else parts.push(STATE_TEXT[state].toLowerCase());
  if (lastHeard) parts.push(lastHeard);
  if (plays) parts.push(plays);
  if (chosen) parts.push(chosen);
  if (upNext) parts.push(`up next ${upNext}`);
  if (messages) parts.push(`messages ${messages}`);
  if (messagesChosen) parts.push(messagesChosen);

  return {
    state,
    stateText: STATE_TEXT[state],
    isThisDevice,
    plays,
    chosen,
    upNext,
    messages,
    messagesChosen,
    onAir,
    lastHeard,
    sentence: parts.join(', '),
  };
}

/**
 * The extra line of the "Stream Now" question when a named device other than this one holds the
 * zone and plays it now ("Bar player box is playing this zone."); empty otherwise.
 */
export function heldByText(zone: ZoneOverview | undefined, deviceid: number | undefined): string {
  const device = zone?.device;
  if (!device?.name || device.deviceid === deviceid) return '';
  if (device.state === 'playing') return `${device.name} is playing this zone.`;
  if (device.state === 'paused') return `${device.name} has this zone, paused.`;
  return '';
}
