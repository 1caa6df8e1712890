/** The `kivo-data:` commands. */
import type { IpcShellOpenResult } from '../window-records.js';
import { declareNamespace, invoke, MAIN_ONLY, URL_OUT } from './declare.js';
import { none } from '../input-schemas.js';

/**
 * Declares the one channel that opens the data web app; the page passes no address, and the bridge
 * name kivoData differs from the channel prefix, giving kivo-data:open-site.
 */
export const KIVO_DATA_COMMANDS = declareNamespace({
  namespace: 'kivoData',
  prefix: 'kivo-data',
  invoke: {
    'open-site': invoke<IpcShellOpenResult>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: URL_OUT,
      description: 'Open the data-insight web app, signed on where possible, through the external-link rules.',
    }),
  },
  push: {},
});
