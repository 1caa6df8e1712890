/** The `kivo-shell:` commands. */
import type { IpcShellOpenResult } from '../window-records.js';
import { declareNamespace, invoke, MAIN_AND_CHAT, URL_OUT } from './declare.js';
import { boundedString } from '../input-schemas.js';

/**
 * Declares the request that hands an address to the system browser. Its input is a bare string,
 * not a record; the schema trims it and bounds it to 4096 units without looking at the scheme.
 */
export const SHELL_COMMANDS = declareNamespace({
  namespace: 'shell',
  prefix: 'kivo-shell',
  invoke: {
    'open-external': invoke<IpcShellOpenResult, string>()({
      inputKind: 'required',
      schema: boundedString(4096),
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: URL_OUT,
      description: 'Open an address in the system browser; allow-listed schemes only.',
    }),
  },
  push: {},
});
