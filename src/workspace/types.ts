import type { ReactNode } from 'react';
import type { IpcCategoryTagItem } from '../../shared/ipc/contract';

/** How a recommended task may act: only reading, calculating, or writing after a confirmation. */
export type TaskRisk = 'read' | 'calculate' | 'write_confirmation' | 'admin_dry_run' | 'admin_write_confirmation';

/** "prefill" only fills the composer; "send" may send the prompt at once. */
export type TaskHandoff = 'prefill' | 'send';

export type LayoutProfile = 'recruit' | 'vms-hiring' | 'vms-ops' | 'compliance-credentials';

/** One recommended task: a ready-made prompt for the workspace's agent, or a route to a view. */
export interface WorkbenchTask {
  key: string;
  icon: ReactNode;
  title: string;
  description: string;
  prompt: string;
  /** A recommendation-group key, or "all". */
  category: string;
  meta: string;
  risk: TaskRisk;
  handoff: TaskHandoff;
  source: 'default' | 'user';
  skillIds?: string[];
  routeOnly?: boolean;
  targetView?: 'complianceCredentials';
}

export interface RecommendationGroup {
  key: string;
  label: string;
  description: string;
}

export interface CategoryLabel {
  key: string;
  label: string;
}

export interface BusinessLayout {
  accent: string;
  description: string;
  recommendationGroups: RecommendationGroup[];
  recommendedTasks: WorkbenchTask[];
}

/** A scheduled-task template a workspace offers; the catalog gives none yet. */
export interface WorkspaceAutomationTemplate {
  key: string;
  title: string;
  /** The editor's first task content, and the chat request's for a template that needs clarification. */
  prompt: string;
  /** Display text of the template's schedule; a new task still starts weekly. */
  cadence: string;
  tag: string;
  risk?: TaskRisk;
  requiredTools?: string[];
  /** Only true counts: the task is agreed in a chat with the agent first. */
  requiresClarification?: boolean;
}

/** A workspace as the workbench shows it. */
export interface CustomWorkspace {
  key: string;
  name: string;
  shortName: string;
  description: string;
  unavailableCopy: string;
  iconName: string;
  accent: string;
  workspaceId: string;
  sortOrder: number;
  agentIds: string[];
  categoryTags: IpcCategoryTagItem[];
  layoutProfile?: LayoutProfile;
  recommendationGroups: RecommendationGroup[];
  categoryLabels: CategoryLabel[];
  recommendedTasks: WorkbenchTask[];
  automationTemplates: WorkspaceAutomationTemplate[];
}

/** A starter prompt the user wrote for a workspace. */
export interface WorkspaceStarter {
  id: string;
  title: string;
  prompt: string;
  iconName?: string;
}

/** The user's stored entry for one workspace, by workspace key. */
export interface WorkspacePreference {
  id: string;
  source: 'preset' | 'user';
  starters: WorkspaceStarter[];
  sortOrder: number;
}
