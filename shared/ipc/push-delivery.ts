/**
 * Who sends each push, to which page, and what happens when that page is
 * missing. Two pushes survive a main window that does not exist yet or is
 * still loading: the one pending sign-in callback (a newer one replaces it)
 * and the refused file-open requests (kept in arrival order); both are
 * delivered after the next completed load of the main window's page, the
 * callback first. Every other push to a missing page is dropped, and the page
 * recovers the state through the listed command.
 */
import type { IpcInvokeChannel, IpcPushChannel } from './channels.js';

export type IpcPushTarget =
  /** The main window's page, once it has finished loading. */
  | 'main-window'
  /** The page that invoked the named command (the run's start, the download, the latest speech start). */
  | 'calling-page'
  /** The calling page for command results, every open top-level window's page for an expiry. */
  | 'calling-page-or-all-windows';

export type IpcPushWhenNoTarget =
  /** Kept as the one pending payload, replaced by a newer one, delivered after the next load. */
  | 'hold-latest'
  /** Refusals kept in arrival order; accepted entries are re-listed from their queue after the next load. */
  | 'hold-refusals'
  | 'drop';

export interface IpcPushDelivery {
  /** The subsystem or glue that sends it. */
  sender: string;
  target: IpcPushTarget;
  /** For `calling-page`: the command whose caller is the target. */
  targetCommand?: IpcInvokeChannel;
  whenNoTarget: IpcPushWhenNoTarget;
  /** The command through which a page recovers what it missed. */
  recoverWith?: IpcInvokeChannel;
}

export const IPC_PUSH_DELIVERY: { readonly [C in IpcPushChannel]: IpcPushDelivery } = Object.freeze({
  'kivo-auth:callback': { sender: 'sign-in glue', target: 'main-window', whenNoTarget: 'hold-latest', recoverWith: 'kivo-auth:get-pending-callback' },
  'kivo-auth:attempt-status': { sender: 'sign-in glue', target: 'main-window', whenNoTarget: 'drop', recoverWith: 'kivo-auth:get-attempt-status' },
  'kivo-auth:sign-in-expired': { sender: 'backend client glue', target: 'main-window', whenNoTarget: 'drop', recoverWith: 'kivo-auth:get-status' },
  'kivo-speech:event': { sender: 'speech glue', target: 'calling-page', targetCommand: 'kivo-speech:start', whenNoTarget: 'drop' },
  'kivo-chat:window-closed': { sender: 'chat-window glue', target: 'main-window', whenNoTarget: 'drop', recoverWith: 'kivo-chat:get-initial-state' },
  'kivo-update:download-progress': { sender: 'update commands', target: 'calling-page', targetCommand: 'kivo-update:download', whenNoTarget: 'drop' },
  'kivo-local-executor:pending-write': { sender: 'agent-loop commands', target: 'calling-page', targetCommand: 'kivo-agent-loop:start', whenNoTarget: 'drop', recoverWith: 'kivo-local-executor:list-pending-writes' },
  'kivo-local-executor:pending-script': { sender: 'agent-loop commands', target: 'calling-page', targetCommand: 'kivo-agent-loop:start', whenNoTarget: 'drop', recoverWith: 'kivo-local-executor:list-pending-scripts' },
  'kivo-local-executor:pending-script-inputs': { sender: 'agent-loop commands', target: 'calling-page', targetCommand: 'kivo-agent-loop:start', whenNoTarget: 'drop', recoverWith: 'kivo-local-executor:list-pending-script-inputs' },
  'kivo-local-executor:pending-shell': { sender: 'agent-loop commands', target: 'calling-page', targetCommand: 'kivo-agent-loop:start', whenNoTarget: 'drop', recoverWith: 'kivo-local-executor:list-pending-shells' },
  'kivo-local-executor:pending-vision-consent': { sender: 'agent-loop commands', target: 'calling-page', targetCommand: 'kivo-agent-loop:start', whenNoTarget: 'drop', recoverWith: 'kivo-local-executor:list-pending-vision-consents' },
  'kivo-agent-loop:event': { sender: 'agent-loop commands', target: 'calling-page', targetCommand: 'kivo-agent-loop:start', whenNoTarget: 'drop' },
  'kivo-diagnostics:operation-recorded': { sender: 'diagnostics commands', target: 'main-window', whenNoTarget: 'drop', recoverWith: 'kivo-diagnostics:get-operation-history' },
  'kivo-document-intake:state-changed': { sender: 'intake commands', target: 'calling-page-or-all-windows', whenNoTarget: 'drop', recoverWith: 'kivo-document-intake:list-pending' },
  'kivo-document-intake:file-open': { sender: 'file-open glue', target: 'main-window', whenNoTarget: 'hold-refusals', recoverWith: 'kivo-document-intake:list-file-open' },
  'kivo-bi:event': { sender: 'BI view wiring', target: 'main-window', whenNoTarget: 'drop' },
});
