/*
 * Forwards messenger calls unchanged to the plugin in the native shell. Nothing is stored, queued
 * or retried here: each method returns the bridge's own promise, so a failure reaches the caller,
 * who also decides the order of the calls.
 */
import { registerPlugin } from '@capacitor/core';
import {
  InAppMessageVisibility,
  MessengerEventMetadata,
  MessengerIdentity,
  MessengerPlugin,
  MessengerUserAttributes,
} from './definitions';

/** The community messenger plugin as its bridge exposes it. */
interface IntercomBridge {
  logEvent(options: { name: string; data?: MessengerEventMetadata }): Promise<void>;
  setUserHash(options: { hmac: string }): Promise<void>;
  /**
   * Looser than `MessengerIdentity`: the bridge accepts either field alone, while callers of this
   * class must give a `userId`.
   */
  registerIdentifiedUser(options: { userId?: string; email?: string }): Promise<void>;
  updateUser(options: MessengerUserAttributes): Promise<void>;
  setInAppMessageVisibility(options: { visibility: InAppMessageVisibility }): Promise<void>;
  logout(): Promise<void>;
}

/** iOS and Android: the messenger plugin shipped in the native shell. */
export class NativeMessenger implements MessengerPlugin {
  /**
   * The name must match the one the native plugin registers under; the type parameter is a
   * compile-time promise that nothing checks at run time.
   */
  private readonly bridge = registerPlugin<IntercomBridge>('Intercom');

  logEvent(options: { name: string; data?: MessengerEventMetadata }): Promise<void> {
    return this.bridge.logEvent(options);
  }

  setUserHash(options: { hmac: string }): Promise<void> {
    return this.bridge.setUserHash(options);
  }

  registerIdentifiedUser(options: MessengerIdentity): Promise<void> {
    return this.bridge.registerIdentifiedUser(options);
  }

  updateUser(options: MessengerUserAttributes): Promise<void> {
    return this.bridge.updateUser(options);
  }

  setInAppMessageVisibility(options: { visibility: InAppMessageVisibility }): Promise<void> {
    return this.bridge.setInAppMessageVisibility(options);
  }

  logout(): Promise<void> {
    return this.bridge.logout();
  }
}
