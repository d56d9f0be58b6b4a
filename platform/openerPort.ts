export interface OpenerPort {
  /** Hands a web address to the system (browser); rejects when nothing can open it. */
  openUrl(url: string): Promise<void>;
}
