/**
 * The system browser: opens an address outside the program with the OS's
 * default handler (the browser, or the mail program for `mailto:`). The caller
 * has already checked the address against the external-link allow-list.
 */
export interface SystemBrowser {
  /** Resolves once the OS took the address; rejects when it refuses it. */
  openExternal(url: string): Promise<void>;
}

/** A fake that records every address it was asked to open. */
export class RecordingSystemBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  /** When set, every call rejects with it. */
  failWith: Error | undefined;

  async openExternal(url: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.opened.push(url);
  }
}
