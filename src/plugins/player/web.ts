import { WebPlugin } from '@capacitor/core';
import {
  LMVPlayerPlugin,
  PlayerUnavailableError,
  StartRemoteOptions,
  StartSessionOptions,
} from './definitions';

/** The browser's player engine. Playback is being built; until then every command says so. */
export class PlayerWebEngine extends WebPlugin implements LMVPlayerPlugin {
  private volume = 1;

  private pending(op: string): Promise<never> {
    return Promise.reject(new PlayerUnavailableError(op));
  }

  async initPlayerAndRemote(_options: { baseUri: string }): Promise<void> {
    return undefined;
  }
  async initPlayer(_options: { baseUri: string }): Promise<void> {
    return undefined;
  }
  startSession(_options: StartSessionOptions): Promise<void> {
    return this.pending('startSession');
  }
  play(): Promise<void> {
    return this.pending('play');
  }
  skip(): Promise<void> {
    return this.pending('skip');
  }
  skipNoLimit(): Promise<void> {
    return this.pending('skipNoLimit');
  }
  restart(): Promise<void> {
    return this.pending('restart');
  }
  pause(): Promise<void> {
    return this.pending('pause');
  }
  unpause(): Promise<void> {
    return this.pending('unpause');
  }
  togglePause(): Promise<void> {
    return this.pending('togglePause');
  }
  async stop(): Promise<void> {
    return undefined;
  }
  async stopSession(): Promise<void> {
    return undefined;
  }
  switchToLocalMedia(): Promise<void> {
    return this.pending('switchToLocalMedia');
  }
  async echo(options: { value: string }): Promise<void> {
    console.log(options.value);
  }
  startRemote(_options: StartRemoteOptions): Promise<void> {
    return this.pending('startRemote');
  }
  async stopRemote(): Promise<void> {
    return undefined;
  }
  remotePause(): Promise<void> {
    return this.pending('remotePause');
  }
  remoteUnpause(): Promise<void> {
    return this.pending('remoteUnpause');
  }
  remoteSkip(): Promise<void> {
    return this.pending('remoteSkip');
  }
  remoteSkipNoLimit(): Promise<void> {
    return this.pending('remoteSkipNoLimit');
  }
  remoteAdjustVolume(_options: { step: number }): Promise<void> {
    return this.pending('remoteAdjustVolume');
  }
  remoteSetVolume(_options: { volume: number }): Promise<void> {
    return this.pending('remoteSetVolume');
  }
  async maySkip(): Promise<{ value: boolean }> {
    return { value: false };
  }
  async getFullVolume(): Promise<{ value: number }> {
    return { value: this.volume };
  }
}
