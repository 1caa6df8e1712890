/**
 * The checks of the backend's catalogue answers: the available agents, the
 * skills, the permissions, the workspaces and the view of one workspace. The
 * host reads them when it answers the page, and the page when it asks the
 * backend itself. Texts are trimmed and cut, flags count only when literally
 * true, lists only when they are arrays; an entry without what identifies it
 * is dropped, as is a second entry of one id (a workspace: of one id or one
 * key). An answer that is not an object (or, for skills, a list) is
 * malformed: the load fails with its Chinese text.
 */
import { trimString } from '../config/endpoint.js';
import type {
  IpcAgentsAvailableResponse,
  IpcAvailableAgent,
  IpcCategoryTagItem,
  IpcSkillInfo,
  IpcWorkspaceInfo,
  IpcWorkspaceRecommendation,
  IpcWorkspaceViewAgent,
  IpcWorkspaceViewCapability,
  IpcWorkspaceViewConnector,
  IpcWorkspaceViewConnectorStatus,
  IpcWorkspaceViewResponse,
  IpcWorkspacesResponse,
} from '../ipc/backend-view-records.js';
import { normalizeIpcPermissionSnapshot, type IpcPermissionSnapshot } from '../ipc/permission-contract.js';
import { isRecord } from '../json.js';
import { MalformedAnswerError, readRecordList, withOwnIds } from '../answer-lists.js';

export const MALFORMED_AGENTS_ANSWER = 'Agent 列表数据格式有误，请稍后重试';
export const MALFORMED_SKILLS_ANSWER = '技能列表数据格式有误，请稍后重试';
export const MALFORMED_PERMISSIONS_ANSWER = '权限信息数据格式有误，请稍后重试';
export const MALFORMED_WORKSPACES_ANSWER = '工作区列表数据格式有误，请稍后重试';
export const MALFORMED_WORKSPACE_VIEW_ANSWER = '工作区详情数据格式有误，请稍后重试';

export const WORKSPACE_VIEW_CONNECTOR_STATUSES: readonly IpcWorkspaceViewConnectorStatus[] = [
  'ready',
  'missing-user-auth',
  'admin-setup-required',
  'policy-denied',
  'service-degraded',
  'unknown',
];

type JsonRecord = Record<string, unknown>;

const byId = (entry: { id: string }) => entry.id;

function flag(value: unknown): boolean {
  return value === true;
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function stringEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

function starters(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => trimString(entry, 1024)).filter((entry) => entry !== '');
}

/** The answer as a record; anything else is malformed. */
function answerRecord(body: unknown, malformed: string): JsonRecord {
  if (!isRecord(body)) throw new MalformedAnswerError(malformed);
  return body;
}

function categoryTag(entry: JsonRecord): IpcCategoryTagItem | null {
  const id = trimString(entry.id, 2048);
  const name = trimString(entry.name, 512);
  return id && name ? { id, name } : null;
}

function skill(entry: JsonRecord): IpcSkillInfo | null {
  const id = trimString(entry.id, 2048);
  const name = trimString(entry.name, 512);
  if (!id || !name) return null;
  const description = trimString(entry.description, 1024);
  return description ? { id, name, description } : { id, name };
}

const categoryTags = (value: unknown) => readRecordList(value, categoryTag, byId);
const skills = (value: unknown) => readRecordList(value, skill, byId);

function availableAgent(entry: JsonRecord): IpcAvailableAgent | null {
  const id = trimString(entry.id, 2048);
  const name = trimString(entry.name, 512);
  if (!id || !name) return null;
  return {
    id,
    clientKey: trimString(entry.clientKey, 2048) || null,
    name,
    description: trimString(entry.description, 1024) || null,
    hasAvatar: flag(entry.hasAvatar),
    starters: starters(entry.starters),
  };
}

export function normalizeAgentsResponse(body: unknown): IpcAgentsAvailableResponse {
  const answer = answerRecord(body, MALFORMED_AGENTS_ANSWER);
  return { items: readRecordList(answer.items, availableAgent, byId), agentSelectionRequired: flag(answer.agentSelectionRequired) };
}

/** A list of skills, or an object with one under `items`. */
export function normalizeSkillsResponse(body: unknown): IpcSkillInfo[] {
  if (Array.isArray(body)) return skills(body);
  return skills(answerRecord(body, MALFORMED_SKILLS_ANSWER).items);
}

export function readPermissionsAnswer(body: unknown): IpcPermissionSnapshot {
  return normalizeIpcPermissionSnapshot(answerRecord(body, MALFORMED_PERMISSIONS_ANSWER));
}

function workspaceInfo(entry: JsonRecord): IpcWorkspaceInfo | null {
  const id = trimString(entry.id, 2048);
  const workspaceKey = trimString(entry.workspaceKey, 2048);
  const name = trimString(entry.name, 512);
  if (!id || !workspaceKey || !name) return null;
  return { id, workspaceKey, name, sortOrder: numberOrZero(entry.sortOrder), categoryTags: categoryTags(entry.categoryTags) };
}

/** The shell selects a workspace by its key and groups conversations by its id: a repeat of either is dropped, the first kept. */
const byIdAndKey = (entry: IpcWorkspaceInfo) => [`id:${entry.id}`, `key:${entry.workspaceKey}`];

export function normalizeWorkspacesResponse(body: unknown): IpcWorkspacesResponse {
  return { items: readRecordList(answerRecord(body, MALFORMED_WORKSPACES_ANSWER).items, workspaceInfo, byIdAndKey) };
}

function viewAgent(entry: JsonRecord): IpcWorkspaceViewAgent | null {
  const id = trimString(entry.id, 2048);
  if (!id) return null;
  const agent: IpcWorkspaceViewAgent = {
    id,
    clientKey: trimString(entry.clientKey, 2048),
    name: trimString(entry.name, 512),
    hasAvatar: flag(entry.hasAvatar),
    starters: starters(entry.starters),
  };
  const description = trimString(entry.description, 1024);
  if (description) agent.description = description;
  return agent;
}

function capability(entry: JsonRecord): IpcWorkspaceViewCapability | null {
  const id = trimString(entry.id, 2048);
  if (!id) return null;
  const result: IpcWorkspaceViewCapability = { id, userVisibleName: trimString(entry.userVisibleName, 512), category: trimString(entry.category, 128) };
  if (Array.isArray(entry.requiredExecutors)) result.requiredExecutors = stringEntries(entry.requiredExecutors);
  return result;
}

/** What a recommendation says, for the id it is given when the backend sent it without one. */
const recommendationSays = (entry: JsonRecord): unknown[] => [entry.workspaceKey, entry.workspaceId, entry.title, entry.description, entry.prompt];

function recommendation(entry: JsonRecord): IpcWorkspaceRecommendation {
  return {
    id: trimString(entry.id, 2048),
    workspaceKey: trimString(entry.workspaceKey, 2048),
    workspaceId: trimString(entry.workspaceId, 2048),
    title: trimString(entry.title, 512),
    description: trimString(entry.description, 1024),
    prompt: trimString(entry.prompt, 4096),
    iconKey: trimString(entry.iconKey, 128),
    category: trimString(entry.category, 128),
    meta: trimString(entry.meta, 512),
    skillIds: stringEntries(entry.skillIds),
    riskLevel: trimString(entry.riskLevel, 64) || 'read',
    handoff: trimString(entry.handoff, 32) || 'prefill',
    sortOrder: numberOrZero(entry.sortOrder),
    status: trimString(entry.status, 32) || 'active',
  };
}

function connector(entry: JsonRecord): IpcWorkspaceViewConnector | null {
  const id = trimString(entry.id, 2048);
  const name = trimString(entry.name, 512);
  const status = trimString(entry.status, 64) as IpcWorkspaceViewConnectorStatus;
  if (!id || !name || !WORKSPACE_VIEW_CONNECTOR_STATUSES.includes(status)) return null;
  const result: IpcWorkspaceViewConnector = { id, name, status };
  const reason = trimString(entry.reason, 1024);
  if (reason) result.reason = reason;
  const authorizeUrl = trimString(entry.authorizeUrl, 2048);
  if (authorizeUrl) result.authorizeUrl = authorizeUrl;
  return result;
}

/** The view of one workspace; a body that is not a JSON object is malformed. */
export function normalizeWorkspaceView(body: unknown): IpcWorkspaceViewResponse {
  const answer = answerRecord(body, MALFORMED_WORKSPACE_VIEW_ANSWER);
  const workspace = isRecord(answer.workspace) ? answer.workspace : {};
  const view: IpcWorkspaceViewResponse = {
    workspace: {
      id: trimString(workspace.id, 2048),
      workspaceKey: trimString(workspace.workspaceKey, 2048),
      name: trimString(workspace.name, 512),
      sortOrder: numberOrZero(workspace.sortOrder),
    },
    categoryTags: categoryTags(answer.categoryTags),
    effectiveRoles: stringEntries(answer.effectiveRoles),
    capabilities: readRecordList(answer.capabilities, capability, byId),
    skills: skills(answer.skills),
    agents: readRecordList(answer.agents, viewAgent, byId),
  };
  if (workspace.hybridLocalExecutorEnabled === true) view.workspace.hybridLocalExecutorEnabled = true;
  if (Array.isArray(answer.recommendations)) view.recommendations = readRecordList(withOwnIds(answer.recommendations, recommendationSays), recommendation, byId);
  if (Array.isArray(answer.connectors)) view.connectors = readRecordList(answer.connectors, connector, byId);
  return view;
}
