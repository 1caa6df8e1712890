/**
 * The BI guest bridge object: `send` passes a record unchecked to the host
 * (whose guard decides), `subscribe` hands the page every host message that
 * has a known host type. It holds no buffer: a message that arrives while no
 * handler is subscribed is lost.
 */
import type { BridgeShellApi } from '../host/platform/bridge-shell-api.js';
import {
  BI_CHANNEL_PROTOCOL_VERSION,
  BI_GUEST_MESSAGE_CHANNEL,
  BI_HOST_MESSAGE_CHANNEL,
  isBiHostMessage,
  type BiHostMessage,
} from '../shared/bi/channel-contract.js';

export interface BiGuestBridge {
  readonly protocolVersion: number;
  send(message: unknown): void;
  subscribe(handler: (message: BiHostMessage) => void): () => void;
}

export function buildBiGuestBridge(shell: Pick<BridgeShellApi, 'send' | 'on'>): BiGuestBridge {
  return {
    protocolVersion: BI_CHANNEL_PROTOCOL_VERSION,
    send(message) {
      shell.send(BI_GUEST_MESSAGE_CHANNEL, message);
    },
    subscribe(handler) {
      // One listener per subscription, so each unsubscribe removes its own and no other.
      const off = shell.on(BI_HOST_MESSAGE_CHANNEL, (message) => {
        if (isBiHostMessage(message)) handler(message);
      });
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        off();
      };
    },
  };
}
