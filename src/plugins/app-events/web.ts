/*
 * Turns Capacitor's promise-based listener registrations into functions that end them. Each method
 * registers at once and passes the pending handle to `stopper`, so callers get their stop function
 * without waiting.
 */
import { App } from '@capacitor/app';
import { PluginListenerHandle } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { AppEventsPlugin, StopListening } from './definitions';

const stopper = (handle: Promise<PluginListenerHandle>): StopListening => {
  // If the handle is still pending, removal runs once it arrives, and the listener may be called
  // until then.
  return () => void handle.then((h) => h.remove());
};

/** Pause and resume from the app plugin (page visibility in a browser), the network plugin's changes. */
export class CapacitorAppEvents implements AppEventsPlugin {
  onResume(listener: () => void): StopListening {
    return stopper(App.addListener('resume', listener));
  }

  onPause(listener: () => void): StopListening {
    return stopper(App.addListener('pause', listener));
  }

  onNetworkChange(listener: (connected: boolean) => void): StopListening {
    return stopper(
      Network.addListener('networkStatusChange', (status) => listener(status.connected)),
    );
  }

  onNetworkLost(listener: () => void): StopListening {
    return stopper(
      Network.addListener('networkStatusChange', (status) => {
        // A change that leaves the device connected, such as Wi-Fi to mobile data, is not passed
        // on.
        if (!status.connected) listener();
      }),
    );
  }
}
