/** Ends a listener registration. */
export type StopListening = () => void;

/** App-wide happenings the root component and the player react to. */
export interface AppEventsPlugin {
  /** The app came back to the foreground. */
  onResume(listener: () => void): StopListening;
  /** The app was sent to the background. */
  onPause(listener: () => void): StopListening;
  /** The network went away. */
  onNetworkLost(listener: () => void): StopListening;
  /** Each loss (`connected` false) and each return (true) of the network. */
  onNetworkChange(listener: (connected: boolean) => void): StopListening;
}
