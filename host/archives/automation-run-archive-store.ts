/**
 * Each identity's archived scheduled-task runs, newest first, at most 200, in
 * one file beside the settings. A run leaves only when newer runs push it past
 * the limit.
 */
import {
  AUTOMATION_RUN_ARCHIVE_RECORD_LIMIT,
  automationRunArchiveSearchText,
  normalizeAutomationRunArchiveRecord,
  type AutomationRunArchiveRecord,
} from '../../shared/archives/automation-run-record.js';
import type { AutomationRunArchiveArtifactActionInput } from '../../shared/archives/records.js';
import { trimWhitespace } from '../../shared/text-rules.js';
import { ArtifactArchiveStore, type ArtifactArchiveStoreOptions } from './artifact-archive-store.js';

export type AutomationRunArchiveStoreOptions = ArtifactArchiveStoreOptions;

export class AutomationRunArchiveStore extends ArtifactArchiveStore<AutomationRunArchiveRecord> {
  constructor(options: AutomationRunArchiveStoreOptions) {
    super(options, {
      normalize: (value) => normalizeAutomationRunArchiveRecord(value),
      searchText: automationRunArchiveSearchText,
      limit: AUTOMATION_RUN_ARCHIVE_RECORD_LIMIT,
      logTag: 'automation-run-archive',
    });
  }

  /** As the task archive's check, with both identifiers trimmed first; a blank one gives false. */
  async hasArtifact(input: AutomationRunArchiveArtifactActionInput): Promise<boolean> {
    const recordId = typeof input.recordId === 'string' ? trimWhitespace(input.recordId) : '';
    const artifactId = typeof input.artifactId === 'string' ? trimWhitespace(input.artifactId) : '';
    if (recordId === '' || artifactId === '') return false;
    return this.listsLiveArtifact(recordId, artifactId);
  }
}
