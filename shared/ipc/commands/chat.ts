/** The `kivo-chat:` commands. */
import type {
  IpcChatCloseResult,
  IpcChatOpenResult,
  IpcChatSaveResult,
  IpcChatSnapshot,
  IpcChatTopResult,
  IpcChatWindowClosed,
} from '../window-records.js';
import { declareNamespace, invoke, push, MAIN_AND_CHAT, MAIN_ONLY, SAFE } from './declare.js';
import { chatSnapshotValue, none } from '../input-schemas.js';

/**
 * Declares the hand-over of one chat snapshot between the main window and the detached chat
 * window. The main window passes the snapshot to open-window, either window can read it with
 * get-initial-state or replace it with save-state, and window-closed brings the last one back to
 * the main window. That push is dropped when the main page is missing, so get-initial-state also
 * serves as its recovery and must stay open to the main window. Its answer can be null, which
 * callers must handle. Opening and saving share chatSnapshotValue, so a change to that schema
 * affects both.
 */
export const CHAT_COMMANDS = declareNamespace({
  namespace: 'chat',
  prefix: 'kivo-chat',
  invoke: {
    // Optional for the bridge method, but the schema refuses an absent value: the UI always sends a snapshot.
    // Any JSON value as deep as the chat's messages nest, but an input must be given: the absent value is not JSON.
    'open-window': invoke<IpcChatOpenResult, IpcChatSnapshot>()({
      inputKind: 'optional',
      schema: chatSnapshotValue,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Open or focus the detached chat window with the shared chat snapshot.',
    }),
    'get-initial-state': invoke<IpcChatSnapshot | null>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: 'Return the last stored chat-window snapshot, held in memory only.',
    }),
    'save-state': invoke<IpcChatSaveResult, IpcChatSnapshot>()({
      inputKind: 'required',
      schema: chatSnapshotValue,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: 'Store the chat-window snapshot in memory, within its size limit.',
    }),
    'toggle-always-on-top': invoke<IpcChatTopResult>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: "Toggle the chat window's always-on-top state.",
    }),
    'close-window': invoke<IpcChatCloseResult>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: 'Close the detached chat window when the caller is its page.',
    }),
  },
  push: {
    'window-closed': push<IpcChatWindowClosed>()({
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Push the last chat-window snapshot to the main window when the chat window closes.',
      delivery: { sender: 'chat-window glue', target: 'main-window', whenNoTarget: 'drop', recoverWith: 'kivo-chat:get-initial-state' },
    }),
  },
});
