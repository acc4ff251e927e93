/** Ends a listener registration. */
export type StopListening = () => void;

/** App-wide happenings the root component reacts to. */
export interface AppEventsPlugin {
  /** The app came back to the foreground. */
  onResume(listener: () => void): StopListening;
  /** The network went away. */
  onNetworkLost(listener: () => void): StopListening;
}
