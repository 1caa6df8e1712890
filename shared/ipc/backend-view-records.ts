/** Command-bus records of the backend listings, the workspace view and the chat request. */
import type { LocalExecutorSessionIngestionPayload } from '../local-executor/contract.js';

export interface IpcAvailableAgent {
  id: string;
  /** The backend's workspace key of the agent; null when the backend gives none. Always sent. */
  clientKey?: string | null;
  name: string;
  /** Null when empty. */
  description: string | null;
  hasAvatar: boolean;
  /** Starter prompts; always sent, may be empty. */
  starters?: string[];
}

export interface IpcAgentsAvailableResponse {
  items: IpcAvailableAgent[];
  agentSelectionRequired: boolean;
}

export interface IpcSkillInfo {
  id: string;
  name: string;
  /** Left out when empty. */
  description?: string;
}

export interface IpcCategoryTagItem {
  id: string;
  name: string;
}

export interface IpcWorkspaceInfo {
  id: string;
  workspaceKey: string;
  name: string;
  sortOrder: number;
  categoryTags: IpcCategoryTagItem[];
}

export interface IpcWorkspacesResponse {
  items: IpcWorkspaceInfo[];
}

export interface IpcWorkspaceViewAgent {
  id: string;
  /** Empty when none. */
  clientKey: string;
  name: string;
  description?: string;
  hasAvatar: boolean;
  starters?: string[];
}

export type IpcWorkspaceViewConnectorStatus =
  | 'ready'
  | 'missing-user-auth'
  | 'admin-setup-required'
  | 'policy-denied'
  | 'service-degraded'
  | 'unknown';

export interface IpcWorkspaceViewConnector {
  id: string;
  name: string;
  status: IpcWorkspaceViewConnectorStatus;
  reason?: string;
  authorizeUrl?: string;
}

export interface IpcWorkspaceViewCapability {
  id: string;
  userVisibleName: string;
  category: string;
  requiredExecutors?: string[];
}

/** A recommended task of a workspace; every field is always present. */
export interface IpcWorkspaceRecommendation {
  id: string;
  workspaceKey: string;
  workspaceId: string;
  title: string;
  description: string;
  prompt: string;
  iconKey: string;
  category: string;
  meta: string;
  skillIds: string[];
  riskLevel: string;
  handoff: string;
  sortOrder: number;
  status: string;
}

export interface IpcWorkspaceViewWorkspace {
  id: string;
  workspaceKey: string;
  name: string;
  sortOrder: number;
  /** Present, and true, only when the backend sent true. */
  hybridLocalExecutorEnabled?: boolean;
}

export interface IpcWorkspaceViewResponse {
  workspace: IpcWorkspaceViewWorkspace;
  categoryTags: IpcCategoryTagItem[];
  effectiveRoles: string[];
  agents: IpcWorkspaceViewAgent[];
  capabilities: IpcWorkspaceViewCapability[];
  skills: IpcSkillInfo[];
  /** Present exactly when the backend sent a list. */
  recommendations?: IpcWorkspaceRecommendation[];
  /** Left out when the backend sends none; readers treat absence as empty. */
  connectors?: IpcWorkspaceViewConnector[];
}

/** The backend's HTTP answer to a submitted tool result. */
export interface IpcLocalExecutorToolResultSubmitResponse {
  ok: boolean;
  status: number;
  statusText: string;
  /** The wait the answer's `Retry-After` names, when it names one. */
  retryAfterMs?: number;
}

/**
 * One chat request, filled by the agent run loop from a run's start input and
 * handed to the backend client; travels on no channel.
 */
export interface IpcChatStreamInput {
  message: string;
  sessionId?: string;
  agentId?: string;
  agentKey?: string;
  conversationId?: string;
  workspaceId?: string;
  originWorkspaceKey?: string;
  todoContext?: string;
  capabilityId?: string;
  lastEventId?: string;
  localExecutor?: LocalExecutorSessionIngestionPayload;
}
