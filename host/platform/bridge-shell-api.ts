/**
 * What a bridge script finds under the name `kivoShell` when the window shell
 * runs it: the shell's messaging with the host and the way to hand one object
 * to the page. The page's own scripts never see any of it.
 *
 * Pure types with no imports beyond the wire form, so that bridge code (DOM,
 * no Node) can import it.
 */
import type { IpcWireValue } from '../../shared/ipc/value-encoding.js';

export type BridgeUnsubscribe = () => void;

export interface BridgeShellApi {
  /**
   * Sends one request to the host on the command bus: the channel and the call's
   * arguments in wire form (the bus reads only the first). Resolves with the
   * answer in wire form; rejects with an `Error` carrying the host's message (a
   * refusal code or the handler's error).
   */
  invoke(channel: string, args: readonly IpcWireValue[]): Promise<IpcWireValue>;
  /**
   * Listens to host messages on a channel (command-bus pushes in wire form, raw
   * messages as plain JSON). Each call adds one listener; the returned function
   * removes exactly that one and is harmless to call again. Messages that
   * arrive while no listener is registered are lost.
   */
  on(channel: string, listener: (payload: unknown) => void): BridgeUnsubscribe;
  /** Sends a one-way raw message (plain JSON) to the host outside the command bus. */
  send(channel: string, value: unknown): void;
  /**
   * The absolute path on disk behind a file object the page received from a
   * drop or a file input, as the shell itself resolves it; the empty text when
   * the value is not such a file or the file has no path. Never rejects.
   */
  pathForFile(file: unknown): Promise<string>;
  /**
   * Places `api` in the page's main world under `name`, read-only. Functions
   * become functions of the page: their arguments and results are copied
   * between the worlds (functions passed as arguments are called back; a
   * function returned is handed to the page as a function), a result that is a
   * promise becomes a promise of the page, and an argument that cannot be
   * copied arrives as a value that no command-bus schema accepts.
   */
  exposeInMainWorld(name: string, api: object): void;
  /** The host's operating-system identifier, such as "darwin", "win32" or "linux". */
  readonly platform: string;
  /** The version texts of the page's runtime (the host's JavaScript runtime) and engine (the browser). */
  readonly versions: { readonly runtime: string; readonly engine: string };
}
