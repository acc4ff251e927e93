/** Opens addresses outside the app: the system browser on a phone, a new tab on the web. */
export interface ExternalLinksPlugin {
  open(url: string): Promise<void>;
}
