/**
 * The archives as the composition root wires them: the task archive and the
 * automation-run archive over the artifact index at one step, report
 * templates and task packages at the next. Each store is built once, over its
 * file beside the settings, and reads the identity afresh at every call.
 */
import { AutomationRunArchiveStore } from '../archives/automation-run-archive-store.js';
import type { ArchiveArtifactFiles } from '../archives/artifact-files.js';
import { registerAutomationRunArchiveCommands } from '../archives/automation-run-archive-commands.js';
import { registerReportTemplatesCommands } from '../archives/report-templates-commands.js';
import { registerTaskArchiveCommands } from '../archives/task-archive-commands.js';
import { registerTaskPackagesCommands } from '../archives/task-packages-commands.js';
import { ReportTemplateStore } from '../archives/report-template-store.js';
import { TaskArchiveStore } from '../archives/task-archive-store.js';
import { TaskPackageStore } from '../archives/task-package-store.js';
import type { IpcRegistrar } from '../ipc/command-bus.js';
import { chatIdentityProvider, taskPackageIdentityProvider, type CredentialSource } from './identity-providers.js';
import { storePath } from './store-paths.js';

export interface ArchivesWiring {
  bus: IpcRegistrar;
  configPath: string;
  configStore: CredentialSource;
}

export interface ArchiveStores {
  taskArchive: TaskArchiveStore;
  automationRunArchive: AutomationRunArchiveStore;
}

export interface TemplateAndPackageStores {
  reportTemplates: ReportTemplateStore;
  taskPackages: TaskPackageStore;
}

/** The task archive (six commands) and the automation-run archive (four), opening files only through `files`. */
export function wireArchives(wiring: ArchivesWiring, files: ArchiveArtifactFiles): ArchiveStores {
  const identityProvider = chatIdentityProvider(wiring.configStore);
  const canOpenArtifact = (artifactId: string): boolean => files.canOpen(artifactId);
  const taskArchive = new TaskArchiveStore({ archivePath: storePath(wiring.configPath, 'taskArchive'), identityProvider, canOpenArtifact });
  registerTaskArchiveCommands(wiring.bus, taskArchive, files);
  const automationRunArchive = new AutomationRunArchiveStore({
    archivePath: storePath(wiring.configPath, 'automationRunArchive'),
    identityProvider,
    canOpenArtifact,
  });
  registerAutomationRunArchiveCommands(wiring.bus, automationRunArchive, files);
  return { taskArchive, automationRunArchive };
}

/** Report templates (three commands) and task packages (four), the latter keyed by endpoint and chat identity. */
export function wireTemplatesAndPackages(wiring: ArchivesWiring): TemplateAndPackageStores {
  const reportTemplates = new ReportTemplateStore({
    templatePath: storePath(wiring.configPath, 'reportTemplates'),
    identityProvider: chatIdentityProvider(wiring.configStore),
  });
  registerReportTemplatesCommands(wiring.bus, reportTemplates);
  const taskPackages = new TaskPackageStore({
    packagePath: storePath(wiring.configPath, 'taskPackages'),
    identityProvider: taskPackageIdentityProvider(wiring.configStore),
  });
  registerTaskPackagesCommands(wiring.bus, taskPackages);
  return { reportTemplates, taskPackages };
}
