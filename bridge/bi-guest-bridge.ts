// The embedded BI view's bridge script: the guest page gets exactly one thing,
// `__kivoBiBridge`, which sends guest messages to the host and hands it host
// messages. No `kivoDesktop`, no command channel, no raw channel of its own.
import type { BridgeShellApi } from '../host/platform/bridge-shell-api.js';
import { buildBiGuestBridge } from './bi-guest-object.js';

declare const kivoShell: BridgeShellApi;

kivoShell.exposeInMainWorld('__kivoBiBridge', buildBiGuestBridge(kivoShell));
