/** The `kivo-bi:` commands. */
import type {
  IpcBiBounds,
  IpcBiOpenInput,
  IpcBiOpenResult,
  IpcBiPostInput,
  IpcBiPostResult,
  IpcBiRendererEvent,
} from '../../bi/view-records.js';
import { declareNamespace, invoke, push, MAIN_ONLY, BI, SAFE } from './declare.js';
import { biBounds, biOpenInput, biPostInput, none } from '../input-schemas.js';

/**
 * Declares how the main window drives the embedded BI view through invokes and hears back from it
 * through the event push. Opening the view and posting to it carry the BI class, as does the
 * event; moving, hiding and disposing carry only SAFE and answer with nothing. The event is
 * dropped when the main page is missing, and its delivery names no recoverWith command, so a ready
 * or load-error event missed that way cannot be fetched again through a declared channel. The chat
 * window has no part in this namespace: each invoke is MAIN_ONLY and each chatWindow flag is
 * false.
 */
export const BI_COMMANDS = declareNamespace({
  namespace: 'bi',
  prefix: 'kivo-bi',
  invoke: {
    open: invoke<IpcBiOpenResult, IpcBiOpenInput>()({
      inputKind: 'required',
      schema: biOpenInput,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: BI,
      description: 'Open the embedded BI view inside the main window; the embed credential stays in the host.',
    }),
    'set-bounds': invoke<void, IpcBiBounds>()({
      inputKind: 'required',
      schema: biBounds,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Move and resize the embedded BI view.',
    }),
    hide: invoke<void>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Hide the embedded BI view.',
    }),
    dispose: invoke<void>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Destroy the embedded BI view.',
    }),
    post: invoke<IpcBiPostResult, IpcBiPostInput>()({
      inputKind: 'required',
      schema: biPostInput,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: BI,
      description: 'Post one page-postable host message to the BI view; messages that carry the embed credential are refused.',
    }),
  },
  push: {
    event: push<IpcBiRendererEvent>()({
      chatWindow: false,
      sensitiveClasses: BI,
      description: 'Push the BI view events ready, conversation changed and load error to the main window.',
      delivery: { sender: 'BI view wiring', target: 'main-window', whenNoTarget: 'drop' },
    }),
  },
});
