/** Each identity's finished chat tasks, newest first, at most 200, in one file beside the settings. */
import {
  normalizeTaskArchiveRecord,
  TASK_ARCHIVE_RECORD_LIMIT,
  taskArchiveSearchText,
  type TaskArchiveRecord,
} from '../../shared/archives/task-archive-record.js';
import { trimWhitespace } from '../../shared/text-rules.js';
import { ArtifactArchiveStore, type ArtifactArchiveStoreOptions } from './artifact-archive-store.js';

export type TaskArchiveStoreOptions = ArtifactArchiveStoreOptions;

export class TaskArchiveStore extends ArtifactArchiveStore<TaskArchiveRecord> {
  constructor(options: TaskArchiveStoreOptions) {
    super(options, { normalize: normalizeTaskArchiveRecord, searchText: taskArchiveSearchText, limit: TASK_ARCHIVE_RECORD_LIMIT, logTag: 'task-archive' });
  }

  /** True when a record was removed; a blank identifier gives false without reading the file. */
  async delete(recordId: string): Promise<boolean> {
    const id = trimWhitespace(recordId);
    if (id === '') return false;
    return this.bucketStore.removeById(id);
  }

  hasArtifact(recordId: string, artifactId: string): Promise<boolean> {
    return this.listsLiveArtifact(recordId, artifactId);
  }
}
