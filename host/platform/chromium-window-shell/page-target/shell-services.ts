/** What a page target and its parts need of the shell that owns them. */
import type { PageInvokeCall } from '../../../ipc/page-host.js';
import type { IpcWireValue } from '../../../../shared/ipc/value-encoding.js';
import type { BridgeScript, ShellPageMessage, ShellResponseHeaderHook } from '../../window-shell.js';
import type { ShellLog } from '../../page-context-events.js';
import type { PageScriptSources } from '../page-script-bundle.js';
import type { RuntimeConfig } from '../page-scripts.js';
import type { ChromiumPageContext, PageContextBackend, ViewBackend } from '../shell-page-context.js';

export interface ShellServices {
  readonly runtimeConfig: RuntimeConfig;
  /** The texts of the scripts the shell installs in every document. */
  readonly pageScripts: PageScriptSources;
  deliverInvoke(call: PageInvokeCall): Promise<IpcWireValue>;
  deliverPageMessage(message: ShellPageMessage): void;
  headerHook(): ShellResponseHeaderHook | undefined;
  recordViewOrigin(partition: string, origin: string): void;
  /** A page context for an embedded view placed by `target` in the frame `frameId`. */
  createViewContext(target: PageContextBackend & ViewBackend, frameId: string): ChromiumPageContext;
  pageContextDestroyed(context: ChromiumPageContext): void;
  readonly log: ShellLog;
}

export interface PageTargetOptions {
  bridge?: BridgeScript | undefined;
  /** Responses of the page pass the default session's header hook. */
  headerHook: boolean;
  embeddedViewOrigins?: (() => Iterable<string>) | undefined;
  backgroundColor?: string | undefined;
}
