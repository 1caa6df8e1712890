import type { TaskLaunchReferences } from '../agent-loop/contract.js';

/** How a session talks to the backend: routed through a workspace, or straight to one agent. */
export type ConversationMode = 'unified' | 'direct-agent';

/**
 * The records of the chat stores: a chat session (the UI's handle on one
 * chat) and its messages with their tool steps, reasoning, run facts and
 * artifacts. Times are milliseconds since the epoch.
 */

export interface ChatSession {
  id: string;
  title: string;
  /** Older stored records may lack it; see `effectiveConversationMode`. */
  conversationMode?: ConversationMode;
  agentId: string | null;
  agentName: string | null;
  workspaceId: string | null;
  metadata: Record<string, unknown> | null;
  createdAt: number;
  updatedAt: number;
  conversationId?: string;
  runId?: string;
  backendSessionId?: string;
  presetId?: string;
  presetTitle?: string;
  /** The template, task package or preset a launched prompt came from, kept until a record of its task was written. */
  launchReferences?: TaskLaunchReferences;
  pendingTodoContext?: string;
  pendingCapabilityId?: string;
  localFileMode?: boolean;
}

export interface ChatAttachment {
  fileId: string;
  displayName: string;
  sizeBytes: number;
  mediaType?: string;
}

export type ToolCallStatus = 'pending' | 'done' | 'error' | 'cancelled';

export interface ToolCallProgress {
  message?: string;
  percent?: number;
  stage?: string;
  detail?: unknown;
  updatedAt?: number;
}

export interface ToolCallInfo {
  stepId: string;
  domain?: string;
  toolName: string;
  args: unknown;
  result?: unknown;
  status: ToolCallStatus;
  statusReason?: string;
  startTime: number;
  endTime?: number;
  progress?: ToolCallProgress;
  skillIds?: string[];
}

export interface ThinkingTrace {
  id: string;
  content: string;
  done: boolean;
  updatedAt: number;
}

export interface PendingInteraction {
  interactionId: string;
  kind?: string;
  sessionId?: string;
  runId?: string;
  sourceRunId?: string;
  payload?: unknown;
  expiresAt?: string;
  status?: string;
  updatedAt?: number;
  [key: string]: unknown;
}

export interface RoutingEventInfo {
  id: string;
  type: string;
  timestamp: number;
  payload: unknown;
}

export interface RunDetail {
  startedAt?: number;
  agentId?: string | null;
  agentName?: string | null;
  backendSessionId?: string;
  requestId?: string;
  conversationId?: string;
  runId?: string;
  streamConnectedAt?: number;
  firstResponseAt?: number;
  endedAt?: number;
  /** When the run was stopped: by the user, or by the backend's own cancellation. */
  cancelledAt?: number;
  pendingInteractions?: PendingInteraction[];
  routingEvents?: RoutingEventInfo[];
  /** How many of the run's server events this message took, in whichever window followed it. */
  appliedEvents?: number;
  /** The cursor of the last server event the message took; what it missed is replayed after it. */
  lastCursor?: string;
}

export const CONFIRMATION_STATUSES = ['pending', 'approved', 'rejected', 'resolved', 'expired', 'executed', 'failed', 'cancelled'] as const;
export type ConfirmationStatus = (typeof CONFIRMATION_STATUSES)[number];

/** A backend confirmation of a high-risk step, from a "pending_confirmation" frame or a pending "confirm" interaction. */
export interface PendingConfirmation {
  /** The interaction id under which the backend takes the answer. */
  operationId: string;
  /** Only a confirmation from a "pending_confirmation" frame has it. */
  stepId?: string;
  toolName: string;
  argsSummary: Record<string, unknown>;
  paramLabels?: Record<string, string>;
  expiresAt: string;
  status: ConfirmationStatus;
  errorMessage?: string;
  resultMessage?: string;
}

export type TaskArtifactStatus = 'generating' | 'saved' | 'save_failed' | 'user_cancelled' | 'expired';

export interface TaskArtifact {
  id: string;
  artifactId?: string;
  stepId?: string;
  sourceRunId?: string;
  displayName: string;
  status: TaskArtifactStatus;
  updatedAt: number;
  sizeBytes?: number;
  mediaType?: string;
  errorMessage?: string;
}

export interface ChatMessageUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
}

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  timestamp: number;
  attachments?: ChatAttachment[];
  toolCalls?: ToolCallInfo[];
  streaming?: boolean;
  error?: { code: string; message: string };
  thinking?: ThinkingTrace[];
  runDetail?: RunDetail;
  pendingConfirmation?: PendingConfirmation;
  routingEvents?: RoutingEventInfo[];
  artifacts?: TaskArtifact[];
  usage?: ChatMessageUsage;
  /** The backend's run of the turn a message rebuilt from the conversation's history belongs to. */
  sourceRunId?: string;
}

/** What started a task: the template, task package or preset its prompt came from. */
export type { TaskLaunchReferences } from '../agent-loop/contract.js';

/** The mode of a stored record: its own, else "direct-agent" with an agent, else "unified". */
export function effectiveConversationMode(session: Pick<ChatSession, 'conversationMode' | 'agentId'>): ConversationMode {
  if (session.conversationMode) return session.conversationMode;
  return session.agentId ? 'direct-agent' : 'unified';
}
