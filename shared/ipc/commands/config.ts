/** The `kivo-config:` commands. */
import type { IpcSettings, IpcSettingsSaveInput } from '../settings-auth-records.js';
import { declareNamespace, invoke, MAIN_AND_CHAT, MAIN_ONLY, SAFE } from './declare.js';
import { none, settingsSaveInput } from '../input-schemas.js';

/**
 * Declares reading, saving and resetting the desktop settings; each verb answers with a full
 * IpcSettings, so a caller can take the answer as its new state without a second read. The chat
 * window may only read. This namespace leads INVOKE_ORDER, which makes kivo-config:read the first
 * key of the flat invoke table, so moving verbs here changes the wire order.
 */
export const CONFIG_COMMANDS = declareNamespace({
  namespace: 'config',
  prefix: 'kivo-config',
  invoke: {
    read: invoke<IpcSettings>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: 'Read the resolved desktop settings; the settings returned never hold the backend token.',
    }),
    save: invoke<IpcSettings, IpcSettingsSaveInput>()({
      inputKind: 'required',
      schema: settingsSaveInput,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Save the desktop settings from a closed record that has no credential field.',
    }),
    'restore-default': invoke<IpcSettings>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Drop the endpoint override and return the settings on the packaged default endpoint.',
    }),
  },
  push: {},
});
