import { KeepAlivePlugin, KeepAliveStatus } from './definitions';

/** The browser has no keep-alive facility: every call says so and changes nothing. */
export class WebKeepAlive implements KeepAlivePlugin {
  readonly available = false;

  async enable(): Promise<{ status: KeepAliveStatus }> {
    return { status: 'unavailable' };
  }

  async disable(): Promise<{ status: KeepAliveStatus }> {
    return { status: 'unavailable' };
  }

  async isEnabled(): Promise<{ value: boolean }> {
    return { value: false };
  }
}
