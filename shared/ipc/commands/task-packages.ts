/** The `kivo-task-packages:` commands. */
import type {
  TaskPackageArchiveInput,
  TaskPackageDeleteInput,
  TaskPackageDeleteResult,
  TaskPackageListInput,
  TaskPackageListResult,
  TaskPackageMutationResult,
  TaskPackageRecord,
} from '../../archives/records.js';
import { declareNamespace, invoke, MAIN_ONLY, SAFE } from './declare.js';
import { jsonObject, packageArchiveInput, packageIdInput, taskPackageListInput } from '../input-schemas.js';

/**
 * Declares the requests that list, store, archive and delete task packages, for the main window
 * role only. Archiving and restoring are one request, told apart by a required boolean: archived
 * true archives the package, false restores it. The list filter may be left out entirely, or
 * narrow by query text and by active, archived or all. Storing accepts any plain JSON record, so
 * the fields of TaskPackageRecord are not checked by this schema, whereas identifiers are trimmed
 * and must not be empty.
 */
export const TASK_PACKAGES_COMMANDS = declareNamespace({
  namespace: 'taskPackages',
  prefix: 'kivo-task-packages',
  invoke: {
    list: invoke<TaskPackageListResult, TaskPackageListInput>()({
      inputKind: 'optional',
      schema: taskPackageListInput,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: "List the current identity's task packages.",
    }),
    upsert: invoke<TaskPackageMutationResult, TaskPackageRecord>()({
      inputKind: 'required',
      schema: jsonObject,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Store a normalised task package.',
    }),
    archive: invoke<TaskPackageMutationResult, TaskPackageArchiveInput>()({
      inputKind: 'required',
      schema: packageArchiveInput,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Archive or restore one task package.',
    }),
    delete: invoke<TaskPackageDeleteResult, TaskPackageDeleteInput>()({
      inputKind: 'required',
      schema: packageIdInput,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Delete one task package.',
    }),
  },
  push: {},
});
