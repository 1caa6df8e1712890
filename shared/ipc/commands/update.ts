/** The `kivo-update:` commands. */
import type {
  DesktopUpdateCheckResult,
  DesktopUpdateDownloadResult,
  DesktopUpdateProgress,
  DesktopUpdateResult,
  DesktopUpdateStatus,
} from '../../update/types.js';
import { declareNamespace, invoke, push, MAIN_ONLY, SAFE } from './declare.js';
import { none } from '../input-schemas.js';

/**
 * Declares the updater's requests and its progress push, for the main window role only. The steps
 * build on each other: check looks for an update, download fetches what the last check found, and
 * apply hands over the download and restarts. No request takes input, so a page cannot choose a
 * version; each step rests on what the earlier one left behind. Progress goes to the page that
 * called download and is dropped when there is none, so renaming that key means changing
 * targetCommand as well.
 */
export const UPDATE_COMMANDS = declareNamespace({
  namespace: 'update',
  prefix: 'kivo-update',
  invoke: {
    'get-status': invoke<DesktopUpdateResult<DesktopUpdateStatus>>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: "Return the updater's status.",
    }),
    check: invoke<DesktopUpdateResult<DesktopUpdateCheckResult>>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Check the release feed for an update.',
    }),
    download: invoke<DesktopUpdateResult<DesktopUpdateDownloadResult>>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Download the update found by the last check.',
    }),
    apply: invoke<DesktopUpdateResult>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Hand the downloaded update to the updater and restart.',
    }),
  },
  push: {
    'download-progress': push<DesktopUpdateProgress>()({
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Push download progress to the page that started the download.',
      delivery: { sender: 'update commands', target: 'calling-page', targetCommand: 'kivo-update:download', whenNoTarget: 'drop' },
    }),
  },
});
