import { WebSocket } from 'ws';
import { systemClock } from '../../src/plugins/player/clock';
import type { LiveServerMessage } from '../../protocol/live';
import type { ProgrammeItem } from '../../protocol/programme';
// The box plays as the app's own player does: with its clients of the programme and the channel.
import {
  LiveChannelClient,
  LiveSocket,
  liveUrl,
} from '../../src/plugins/player/live-channel-client';
import { ProgrammeClient, ProgrammeError } from '../../src/plugins/player/programme-client';
import { failureText } from '../log';

/** Who the box is: a device of the demo data and the log-in it was set up with. */
export interface PlayerBoxOptions {
  apiUrl: string;
  username: string;
  password: string;
  uuid: string;
  deviceName: string;
  log?: (line: string) => void;
  /** Waits before the box tries again after a failure; short in tests. */
  retryMs?: number;
}

export interface PlayerBox {
  stop(): Promise<void>;
}

interface Identity {
  token: string;
  userid: number;
  custid: number;
  deviceid: number;
  streamid: number;
}

/** The volume a box of the demo data starts at. */
const START_VOLUME = 0.5;

/**
 * A stand-in for the demo data's player box: it logs in like any device, plays its zone's
 * programme without sound (by the clock), reports its state and carries out commands that come
 * over the live channel. It goes through the same routes and rights as a real device.
 */
export function startPlayerBox(opts: PlayerBoxOptions): PlayerBox {
  const log = opts.log ?? ((line: string) => console.log(`player box: ${line}`));
  const retryMs = opts.retryMs ?? 15_000;
  let stopped = false;
  let identity: Identity | undefined;
  let programme: ProgrammeClient | undefined;
  let live: LiveChannelClient | undefined;
  let current: ProgrammeItem | undefined;
  let volume = START_VOLUME;
  let isPaused = false;
  /** When the current item ends, and how much of it is left while paused. */
  let endsAt = 0;
  let leftMs = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every change of course, so a late answer does not act on an old one. */
  let turn = 0;

  const wait = (ms: number, then: () => void) => {
    clearTimeout(timer);
    if (!stopped) timer = setTimeout(then, ms);
  };

  async function api<T>(path: string, init: RequestInit = {}): Promise<T> {
    const res = await fetch(opts.apiUrl + path, {
      ...init,
      headers: { 'Content-Type': 'application/json', ...init.headers },
    });
    if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path.split('?')[0]}: ${res.status}`);
    return (await res.json()) as T;
  }

  /** The box's log-in; kept while the zone is away, so waiting makes no new tokens. */
  let token: string | undefined;
  let isWaitingForZone = false;

  /** As a phone keeps it: someone else's wrong guesses at the name never keep the box out. */
  let deviceProof: string | undefined;

  async function logIn(): Promise<string> {
    const body = { username: opts.username, password: opts.password, uuid: opts.uuid, deviceProof };
    const answer = await api<{ token: string; deviceProof?: string }>('/token', {
      method: 'POST',
      body: JSON.stringify(body),
    });
    deviceProof = answer.deviceProof ?? deviceProof;
    return answer.token;
  }

  async function whoAmI(): Promise<Identity | undefined> {
    token ??= await logIn();
    const me = await api<{
      user: { userid: number; custid: number };
      device_id: number | null;
      streamid: number | null;
    }>(`/me?token=${encodeURIComponent(token)}`).catch((err: unknown) => {
      token = undefined; // refused or not: a fresh log-in next time costs little
      throw err;
    });
    if (me.device_id == null || me.streamid == null) {
      if (!isWaitingForZone) log('it plays no zone now; waiting for one');
      isWaitingForZone = true;
      return undefined;
    }
    isWaitingForZone = false;
    return {
      token,
      userid: me.user.userid,
      custid: me.user.custid,
      deviceid: me.device_id,
      streamid: me.streamid,
    };
  }

  async function start(): Promise<void> {
    try {
      identity = await whoAmI();
    } catch (err) {
      log(`cannot log in (${failureText(err)}); trying again later`);
    }
    if (stopped) return;
    if (!identity) {
      wait(retryMs, () => void start());
      return;
    }
    const id = identity;
    programme = new ProgrammeClient(
      opts.apiUrl,
      { deviceid: String(id.deviceid), streamid: String(id.streamid), token: id.token },
      (url, init) => fetch(url, init),
    );
    // The first item waits for the channel's welcome, which opens the box's new session: what
    // it had on before a restart then ends uncharged. Without a channel it plays all the same.
    let begun = false;
    const begin = () => {
      if (begun || stopped || live !== channel) return;
      begun = true;
      void playNext();
    };
    const channel = new LiveChannelClient({
      url: liveUrl(opts.apiUrl),
      hello: { token: id.token, role: 'player', deviceid: id.deviceid },
      socketFactory: (url) => new WebSocket(url) as unknown as LiveSocket,
      clock: systemClock,
      log,
      onOpen: begin,
      onMessage: onLiveMessage,
      onRefused: (code) => {
        log(`live channel refused (${code})`);
        if (code === 'forbidden') wait(retryMs, () => void restart(true));
      },
    });
    live = channel;
    live.start();
    log(`playing zone ${id.streamid} as device ${id.deviceid}`);
    setTimeout(begin, retryMs).unref();
  }

  async function playNext(): Promise<void> {
    const mine = ++turn;
    const client = programme;
    if (!client || stopped) return;
    try {
      const answer = await client.next();
      if (mine !== turn) return;
      if (answer.kind === 'silence') {
        current = undefined;
        void report();
        const until = Date.parse(answer.resumesAt) - Date.now();
        wait(Math.min(60_000, Math.max(1000, Number.isFinite(until) ? until : 30_000)), () => {
          void playNext();
        });
        return;
      }
      current = answer.item;
      isPaused = false;
      await client.played(current.playId, 'started');
      if (mine !== turn) return;
      // An item resumed after a restart plays out what was left of it.
      runClock(Math.max(0, current.durationMs - (current.elapsedMs ?? 0)));
      void report();
    } catch (err) {
      if (mine !== turn) return;
      onFailure(err);
    }
  }

  function runClock(ms: number): void {
    endsAt = Date.now() + ms;
    const item = current;
    wait(ms, () => {
      if (!item || item !== current) return;
      programme
        ?.played(item.playId, 'ended')
        .catch((err) => log(`end not reported: ${failureText(err)}`))
        .finally(() => void playNext());
    });
  }

  function onFailure(err: unknown): void {
    if (stopped) return;
    if (err instanceof ProgrammeError && err.kind === 'inactive') {
      // Another device took the zone: the box stays quiet until it is given one again.
      log('another device plays the zone now');
      goIdle();
      wait(retryMs, () => void restart());
      return;
    }
    log(`${failureText(err)}; trying again later`);
    wait(
      retryMs,
      () =>
        void (err instanceof ProgrammeError && err.kind === 'forbidden'
          ? restart(true)
          : playNext()),
    );
  }

  function goIdle(): void {
    turn++;
    current = undefined;
    isPaused = false;
    void report();
  }

  /** Leaves the zone's channels; a refused token also gives up the log-in. */
  async function restart(forgetToken = false): Promise<void> {
    live?.stop();
    live = undefined;
    programme = undefined;
    identity = undefined;
    if (forgetToken) token = undefined;
    if (!stopped) await start();
  }

  function onLiveMessage(msg: LiveServerMessage): void {
    switch (msg.type) {
      case 'command':
        runCommand(msg.command, 'value' in msg ? msg.value : NaN);
        return;
      case 'inactive':
        log('another device plays the zone now');
        goIdle();
        clearTimeout(timer);
        wait(retryMs, () => void restart());
        return;
      case 'programme-changed':
        if (msg.when === 'now') void playNext();
        return;
    }
  }

  function runCommand(command: string, value: number): void {
    log(`command: ${command}${Number.isFinite(value) ? ` ${value}` : ''}`);
    switch (command) {
      case 'pause':
        if (!current || isPaused) return;
        isPaused = true;
        leftMs = Math.max(0, endsAt - Date.now());
        clearTimeout(timer);
        void report();
        return;
      case 'unpause':
        if (!current || !isPaused) return;
        isPaused = false;
        runClock(leftMs);
        void report();
        return;
      case 'skip':
        void skip();
        return;
      case 'adjustVolume':
        if (Number.isFinite(value)) setVolume(volume + value);
        return;
      case 'setVolume':
        if (Number.isFinite(value)) setVolume(value);
        return;
    }
  }

  async function skip(): Promise<void> {
    const item = current;
    if (!item || !programme) return;
    try {
      const quota = await programme.skip(item.playId);
      if (quota.allowed && item === current) void playNext();
      else log('skip refused by the quota');
    } catch (err) {
      log(`skip failed: ${failureText(err)}`);
    }
  }

  function setVolume(v: number): void {
    volume = Math.min(1, Math.max(0, Math.round(v * 100) / 100));
    void report();
  }

  /** The device-state report, as the app's player sends it. */
  async function report(): Promise<void> {
    const id = identity;
    if (!id || stopped) return;
    const item = current;
    const station = item ? item.daypart || item.mix || item.playlist : '';
    const body = {
      id: id.deviceid,
      streamid: id.streamid,
      userid: id.userid,
      custid: id.custid,
      state: !item ? 'not_playing' : isPaused ? 'paused' : 'playing',
      device: { name: opts.deviceName, type: 'quorvex', volumePercent: Math.round(volume * 100) },
      media: {
        album: item?.album || 'n/a',
        artist: item?.artist || 'n/a',
        imageUrl: item?.background ?? '',
        mediaid: item?.mediaid ?? null,
        playlist: station,
        station,
        title: item?.title ?? '',
        type: item?.type ?? '',
        ...(item?.playlist
          ? { playlistType: 'playlist' }
          : item?.mix
            ? { playlistType: 'mix' }
            : item?.daypart
              ? { playlistType: 'daypart' }
              : {}),
      },
    };
    try {
      await api(`/device-state/device/${id.deviceid}`, {
        method: 'PUT',
        headers: { Authorization: id.token },
        body: JSON.stringify(body),
      });
    } catch (err) {
      log(`state not reported: ${failureText(err)}`);
    }
  }

  void start();
  return {
    async stop() {
      stopped = true;
      turn++;
      clearTimeout(timer);
      live?.stop();
    },
  };
}
