// The main window's bridge script: the full `kivoDesktop` object, built over
// the shell's facilities and placed in the page's main world.
import type { BridgeShellApi } from '../host/platform/bridge-shell-api.js';
import { buildBridge } from './bridge-object.js';
import { shellBridgeOperations, shellProcessInfo } from './shell-operations.js';

declare const kivoShell: BridgeShellApi;

kivoShell.exposeInMainWorld('kivoDesktop', buildBridge(shellBridgeOperations(kivoShell), shellProcessInfo(kivoShell)));
