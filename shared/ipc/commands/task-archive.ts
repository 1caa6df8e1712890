/** The `kivo-task-archive:` commands. */
import type {
  TaskArchiveArtifactActionInput,
  TaskArchiveDeleteInput,
  TaskArchiveDeleteResult,
  TaskArchiveListInput,
  TaskArchiveListResult,
  TaskArchiveMutationResult,
  TaskArchiveRecord,
} from '../../archives/records.js';
import type { IpcLocalFileActionResult } from '../local-executor-records.js';
import { declareNamespace, invoke, MAIN_AND_CHAT, SAFE } from './declare.js';
import { archiveArtifactActionInput, jsonObject, recordIdInput, taskArchiveListInput } from '../input-schemas.js';

/**
 * Declares the requests over archived tasks and their saved result files, open to main and chat
 * windows. Listing and searching share one optional filter: a limit must be a whole number from 1
 * to 200, so 0 or 201 is refused rather than clamped. Storing checks only that the record is plain
 * JSON, not that it has the fields of TaskArchiveRecord. Opening and revealing name a file by
 * record and artifact identifiers, never by path; a path sent along is an undeclared key and fails
 * the strict record. Their two results share one type, with an optional reason.
 */
export const TASK_ARCHIVE_COMMANDS = declareNamespace({
  namespace: 'taskArchive',
  prefix: 'kivo-task-archive',
  invoke: {
    list: invoke<TaskArchiveListResult, TaskArchiveListInput>()({
      inputKind: 'optional',
      schema: taskArchiveListInput,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: "List the current identity's archived tasks.",
    }),
    search: invoke<TaskArchiveListResult, TaskArchiveListInput>()({
      inputKind: 'optional',
      schema: taskArchiveListInput,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: "Search the current identity's archived tasks.",
    }),
    upsert: invoke<TaskArchiveMutationResult, TaskArchiveRecord>()({
      inputKind: 'required',
      schema: jsonObject,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: 'Store a normalised, metadata-only task record.',
    }),
    delete: invoke<TaskArchiveDeleteResult, TaskArchiveDeleteInput>()({
      inputKind: 'required',
      schema: recordIdInput,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: 'Delete one archived task.',
    }),
    'open-artifact': invoke<IpcLocalFileActionResult, TaskArchiveArtifactActionInput>()({
      inputKind: 'required',
      schema: archiveArtifactActionInput,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: 'Open a saved result file of an archived task.',
    }),
    'reveal-artifact': invoke<IpcLocalFileActionResult, TaskArchiveArtifactActionInput>()({
      inputKind: 'required',
      schema: archiveArtifactActionInput,
      roles: MAIN_AND_CHAT,
      chatWindow: true,
      sensitiveClasses: SAFE,
      description: 'Show a saved result file of an archived task in the file manager.',
    }),
  },
  push: {},
});
