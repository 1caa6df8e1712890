/** The `kivo-automation-run-archive:` commands. */
import type {
  AutomationRunArchiveArtifactActionInput,
  AutomationRunArchiveListInput,
  AutomationRunArchiveListResult,
  AutomationRunArchiveMutationResult,
  AutomationRunArchiveRecord,
} from '../../archives/records.js';
import type { IpcLocalFileActionResult } from '../local-executor-records.js';
import { declareNamespace, invoke, MAIN_ONLY, SAFE } from './declare.js';
import { archiveArtifactActionInput, jsonObject, taskArchiveListInput } from '../input-schemas.js';

/**
 * Declares the main window's access to archived scheduled-task runs: list them, store one, and
 * open or reveal a saved file. The list input may be left out, and its schema is
 * taskArchiveListInput, so a change to that schema also changes what this channel accepts. For
 * upsert the record type binds callers at compile time only; the run-time schema is the general
 * jsonObject. The two artifact verbs share one input type, schema and result type, and differ only
 * in the action asked for. No push is declared, so nothing in this namespace announces a newly
 * stored run to a page.
 */
export const AUTOMATION_RUN_ARCHIVE_COMMANDS = declareNamespace({
  namespace: 'automationRunArchive',
  prefix: 'kivo-automation-run-archive',
  invoke: {
    list: invoke<AutomationRunArchiveListResult, AutomationRunArchiveListInput>()({
      inputKind: 'optional',
      schema: taskArchiveListInput,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: "List the current identity's archived scheduled-task runs.",
    }),
    upsert: invoke<AutomationRunArchiveMutationResult, AutomationRunArchiveRecord>()({
      inputKind: 'required',
      schema: jsonObject,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Store a normalised, metadata-only scheduled-task run.',
    }),
    'open-artifact': invoke<IpcLocalFileActionResult, AutomationRunArchiveArtifactActionInput>()({
      inputKind: 'required',
      schema: archiveArtifactActionInput,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Open a saved result file of an archived run.',
    }),
    'reveal-artifact': invoke<IpcLocalFileActionResult, AutomationRunArchiveArtifactActionInput>()({
      inputKind: 'required',
      schema: archiveArtifactActionInput,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Show a saved result file of an archived run in the file manager.',
    }),
  },
  push: {},
});
