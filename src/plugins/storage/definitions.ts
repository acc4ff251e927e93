/** The platform's persistent store of text values, as the app's storage service reads it. */
export interface KeyValueStore {
  keys(): Promise<string[]>;
  /** The stored text, or null when the key is missing. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
