/**
 * The bridge between the host and the documents of one page: calls and
 * messages the page's bridge world sends through the binding, the answers
 * settled back into it, pushes delivered to it, and scripts the host runs in
 * the page's own world.
 */
import path from 'node:path';
import type { PageInvokeCall } from '../../../ipc/page-host.js';
import type { IpcWireValue } from '../../../../shared/ipc/value-encoding.js';
import { errorText } from '../../../../shared/error-text.js';
import type { CdpParams } from '../cdp-channel.js';
import type { ChromiumPageContext } from '../shell-page-context.js';
import type { FrameTable, TargetSession } from './frames.js';
import type { ShellServices } from './shell-services.js';

export interface BridgeBindingsOptions {
  readonly frames: FrameTable;
  readonly services: ShellServices;
  /** Loads an address in a page context as the host does. */
  navigate(context: ChromiumPageContext, url: string): void;
  isClosed(): boolean;
}

export class BridgeBindings {
  constructor(private readonly options: BridgeBindingsOptions) {}

  private get config() {
    return this.options.services.runtimeConfig;
  }

  /** The function declarations that reach the bridge world's hook, each called with the hook's name and one JSON text. */
  private get hookCalls() {
    return this.options.services.pageScripts.hookCalls;
  }

  private senderOf(session: TargetSession, frameId: string) {
    const { frames } = this.options;
    const record = frames.get(frameId);
    const owner = record ? frames.contextOfFrame(frameId) : undefined;
    const sender = owner ?? frames.sessionOwner(session);
    const mainFrame = sender ? frames.get(sender.rootFrameId)?.handle : undefined;
    if (!owner || !record) return { sender, senderFrame: undefined, mainFrame, senderUrl: undefined };
    return { sender, senderFrame: record.handle, mainFrame, senderUrl: record.url === '' ? undefined : record.url };
  }

  bindingCalled(session: TargetSession, params: CdpParams): void {
    if (params.name !== this.config.bindingName) return;
    const contextId = Number(params.executionContextId);
    const entry = session.contexts.get(contextId);
    if (!entry || entry.world !== 'bridge' || typeof params.payload !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(params.payload);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    const origin = this.senderOf(session, entry.frameId);
    if (!origin.sender) return;
    const sender = origin.sender;
    if (m.k === 'invoke' && typeof m.id === 'number' && typeof m.channel === 'string' && Array.isArray(m.args)) {
      const id = m.id;
      const call: PageInvokeCall = { ...origin, sender, channel: m.channel, args: m.args as unknown[] };
      let answer: Promise<IpcWireValue>;
      try {
        answer = this.options.services.deliverInvoke(call);
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (value) => this.settle(session, contextId, id, true, value),
        (error: unknown) => this.settle(session, contextId, id, false, errorText(error)),
      );
      return;
    }
    if (m.k === 'send' && typeof m.channel === 'string') {
      this.options.services.deliverPageMessage({ ...origin, sender, channel: m.channel, value: m.value });
      return;
    }
    if (m.k === 'file' && typeof m.id === 'number') {
      void this.resolveFilePath(session, contextId, m.id);
      return;
    }
    if (m.k === 'window-open' && typeof m.url === 'string') {
      sender.emitNewWindowRequest(m.url);
      return;
    }
    // Only a view's own document holds its navigations back; the host judges each as it does any other.
    if (m.k === 'navigate' && typeof m.url === 'string' && sender.kind === 'embedded-view' && entry.frameId === sender.rootFrameId) {
      const allowed = sender.emitWillNavigate(m.url);
      if (typeof m.form === 'number') {
        // The frame sends an allowed post itself (the host's own load cannot carry its body); a refused one it drops.
        if (m.form > 0) {
          void session.channel.trySend('Runtime.callFunctionOn', {
            functionDeclaration: this.hookCalls.form,
            executionContextId: contextId,
            arguments: this.hookArguments({ id: m.form, allowed }),
          });
        }
        return;
      }
      if (allowed) this.options.navigate(sender, m.url);
    }
  }

  /** The arguments of a call of the bridge world's hook: its name, and `data` as one JSON text; throws when `data` is not plain data. */
  private hookArguments(data: unknown): CdpParams[] {
    return [{ value: this.config.hookName }, { value: JSON.stringify(data) }];
  }

  private settle(session: TargetSession, contextId: number, id: number, ok: boolean, value: unknown): void {
    let args: CdpParams[];
    try {
      args = this.hookArguments({ id, ok, value });
    } catch (error) {
      // Only plain data reaches the page: a result that is not fails the call instead of leaving it waiting.
      args = this.hookArguments({ id, ok: false, value: `the result cannot be sent to the page: ${errorText(error)}` });
    }
    void session.channel.trySend('Runtime.callFunctionOn', { functionDeclaration: this.hookCalls.settle, executionContextId: contextId, arguments: args });
  }

  private async resolveFilePath(session: TargetSession, contextId: number, id: number): Promise<void> {
    let resolved = '';
    const handle = await session.channel.trySend<{ result?: { objectId?: string } }>('Runtime.callFunctionOn', {
      functionDeclaration: this.hookCalls.file,
      executionContextId: contextId,
      arguments: this.hookArguments({ id }),
      returnByValue: false,
    });
    const objectId = handle?.result?.objectId;
    if (objectId) {
      const info = await session.channel.trySend<{ path?: string }>('DOM.getFileInfo', { objectId });
      if (typeof info?.path === 'string' && path.isAbsolute(info.path)) resolved = info.path;
      void session.channel.trySend('Runtime.releaseObject', { objectId });
    }
    this.settle(session, contextId, id, true, resolved);
  }

  /** Pushes a message to the bridge world of the page context's document; dropped while it has none. */
  deliver(context: ChromiumPageContext, channel: string, payload: unknown): void {
    const record = this.options.frames.get(context.rootFrameId);
    if (!record?.session || record.bridgeContextId === undefined) return;
    let args: CdpParams[];
    try {
      args = this.hookArguments({ channel, payload });
    } catch (error) {
      this.options.services.log(`[window-shell] a message on ${channel} is not plain data and was not sent to the page: ${errorText(error)}`);
      return;
    }
    void record.session.channel.trySend('Runtime.callFunctionOn', { functionDeclaration: this.hookCalls.deliver, executionContextId: record.bridgeContextId, arguments: args });
  }

  async executeScript(context: ChromiumPageContext, source: string, userGesture: boolean): Promise<unknown> {
    const record = await this.options.frames.documentOf(context, this.options.isClosed());
    if (!record.session || record.mainContextId === undefined) throw new Error('the page has no document to run the script in');
    const answer = await record.session.channel.send<{ result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression: source, contextId: record.mainContextId, userGesture, returnByValue: true, awaitPromise: true },
    );
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'the script failed');
    }
    return answer.result?.value;
  }
}
