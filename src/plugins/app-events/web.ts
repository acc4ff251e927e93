import { App } from '@capacitor/app';
import { PluginListenerHandle } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { AppEventsPlugin, StopListening } from './definitions';

const stopper = (handle: Promise<PluginListenerHandle>): StopListening => {
  return () => void handle.then((h) => h.remove());
};

/** Resume from the app plugin (page visibility in a browser), loss from the network plugin. */
export class CapacitorAppEvents implements AppEventsPlugin {
  onResume(listener: () => void): StopListening {
    return stopper(App.addListener('resume', listener));
  }

  onNetworkLost(listener: () => void): StopListening {
    return stopper(
      Network.addListener('networkStatusChange', (status) => {
        if (!status.connected) listener();
      }),
    );
  }
}
