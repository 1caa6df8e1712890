/**
 * The bridge's three operations over the shell's facilities: requests and
 * pushes travel in the command bus's wire form, and the page's dropped file is
 * resolved to a path by the shell itself.
 */
import type { BridgeShellApi } from '../host/platform/bridge-shell-api.js';
import { decodeIpcValue, encodeIpcValue } from '../shared/ipc/value-encoding.js';
import type { BridgeOperations, BridgeProcessInfo } from './bridge-object.js';

export function shellBridgeOperations(shell: BridgeShellApi): BridgeOperations {
  return {
    async invoke(channel, ...input) {
      const answer = await shell.invoke(channel, input.length === 0 ? [] : [encodeIpcValue(input[0])]);
      return decodeIpcValue(answer);
    },

    subscribe(channel, callback) {
      // One listener per subscription, so each unsubscribe removes its own and no other.
      const off = shell.on(channel, (payload) => {
        let decoded: unknown;
        try {
          decoded = decodeIpcValue(payload);
        } catch {
          return; // Not a bus push: nothing for the page.
        }
        callback(decoded);
      });
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        off();
      };
    },

    async pickDroppedFilePath(file) {
      try {
        const found = await shell.pathForFile(file);
        return typeof found === 'string' ? found : '';
      } catch {
        return '';
      }
    },
  };
}

export function shellProcessInfo(shell: BridgeShellApi): BridgeProcessInfo {
  return { platform: shell.platform, versions: { runtime: shell.versions?.runtime ?? '', engine: shell.versions?.engine ?? '' } };
}
