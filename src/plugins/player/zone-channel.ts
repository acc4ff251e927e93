import { StartSessionOptions } from './definitions';
import { channelDeps, EngineDeps } from './engine-deps';
import type { LiveServerMessage } from '../../../protocol/live';
import { LiveChannelClient, liveUrl } from './live-channel-client';

/** What the live channel tells the zone's player. */
export type ZoneNews =
  | { kind: 'command'; command: string; value: number }
  | { kind: 'inactive' }
  | { kind: 'programmeChanged'; when: 'now' | 'next' };

/** The news in a message for the player of `streamid`; none when it is about another zone. */
export function zoneNews(msg: LiveServerMessage, streamid: string): ZoneNews | undefined {
  const isOurZone = (id: unknown) => id === undefined || String(id) === streamid;
  switch (msg.type) {
    case 'command': {
      const value = 'value' in msg ? msg.value : undefined;
      return { kind: 'command', command: String(msg.command), value: Number(value) };
    }
    case 'inactive':
      return isOurZone(msg.streamid) ? { kind: 'inactive' } : undefined;
    case 'programme-changed':
      return isOurZone(msg.streamid)
        ? { kind: 'programmeChanged', when: msg.when === 'now' ? 'now' : 'next' }
        : undefined;
  }
  return undefined;
}

export interface ZoneChannelOptions {
  onNews: (news: ZoneNews) => void;
  /** Open again after a drop: what the channel said meanwhile is lost. */
  onBack: () => void;
  /** The token was refused; the channel stays closed. */
  onRefused: () => void;
}

/** The player's side of the live channel for one session: hello as the zone's player, then news. */
export function openZoneChannel(
  baseUri: string,
  session: StartSessionOptions,
  deps: EngineDeps,
  opts: ZoneChannelOptions,
): LiveChannelClient {
  let isReconnect = false;
  const channel = new LiveChannelClient({
    ...channelDeps(deps),
    url: liveUrl(baseUri),
    hello: { token: session.token, role: 'player', deviceid: Number(session.deviceid) },
    onMessage: (msg) => {
      const news = zoneNews(msg, session.streamid);
      if (news) opts.onNews(news);
    },
    onOpen: () => {
      if (isReconnect) opts.onBack();
      isReconnect = true;
    },
    onRefused: (code) => {
      if (code === 'forbidden') opts.onRefused();
    },
  });
  channel.start();
  return channel;
}
