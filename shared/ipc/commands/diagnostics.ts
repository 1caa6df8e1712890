/** The `kivo-diagnostics:` commands. */
import type { OperationHistoryResult, OperationRecord, SupportSnapshotResult } from '../../diagnostics/contract.js';
import { declareNamespace, invoke, push, MAIN_ONLY, DIAG } from './declare.js';
import { none } from '../input-schemas.js';

/**
 * Declares the main window's view of diagnostics: two reads without input and a push for each new
 * operation record. A record pushed while the main page is missing is dropped, and the page
 * catches up through get-operation-history, so renaming that verb also means changing recoverWith.
 * Developer mode appears only in the descriptions; the declaration has no field for it, unlike the
 * window roles.
 */
export const DIAGNOSTICS_COMMANDS = declareNamespace({
  namespace: 'diagnostics',
  prefix: 'kivo-diagnostics',
  invoke: {
    'get-operation-history': invoke<OperationHistoryResult>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: DIAG,
      description: 'Return the allow-listed operation records; available in developer mode only.',
    }),
    'get-support-snapshot': invoke<SupportSnapshotResult>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: DIAG,
      description: 'Return the plain-text support snapshot; available in developer mode only.',
    }),
  },
  push: {
    'operation-recorded': push<OperationRecord>()({
      chatWindow: false,
      sensitiveClasses: DIAG,
      description: 'Push each new operation record to the main window; available in developer mode only.',
      delivery: { sender: 'diagnostics commands', target: 'main-window', whenNoTarget: 'drop', recoverWith: 'kivo-diagnostics:get-operation-history' },
    }),
  },
});
