/** The `kivo-notify:` commands. */
import type { IpcNotifyInput, IpcNotifyResult } from '../window-records.js';
import { declareNamespace, invoke, MAIN_AND_CHAT, SAFE } from './declare.js';
import { notifyInput } from '../input-schemas.js';

/**
 * Declares the single request for showing an OS notification, open to main and chat windows. Title
 * and body are trimmed, then limited to 120 and 512 UTF-16 units; longer text is refused, not cut.
 */
export const NOTIFY_COMMANDS = declareNamespace({
  namespace: 'notify',
  prefix: 'kivo-notify',
  invoke: {
    show: invoke<IpcNotifyResult, IpcNotifyInput>()({
      inputKind: 'required',
      schema: notifyInput,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: 'Show an OS notification with a bounded title and body.',
    }),
  },
  push: {},
});
