import type {
  IpcAgentsAvailableResponse,
  IpcSkillInfo,
  IpcWorkspacesResponse,
  IpcWorkspaceViewResponse,
} from '../../shared/ipc/contract';
import { normalizeIpcPermissionSnapshot, type IpcPermissionSnapshot } from '../../shared/ipc/permission-contract';
import { getBridge } from './desktop-bridge';
import { authFetch, getHeaders, getKivoBase } from './kivo-client';
import { isRecord } from '../../shared/json';

/**
 * The catalog listings the workbench needs: the host answers them when its
 * bridge offers the operation; otherwise the page asks the backend itself.
 */

async function getJson(path: string, failure: string): Promise<unknown> {
  const response = await authFetch(`${getKivoBase()}${path}`, { method: 'GET', headers: getHeaders() });
  if (!response.ok) throw new Error(`${failure}: ${response.status}`);
  return response.json();
}

export async function listAvailableAgents(): Promise<IpcAgentsAvailableResponse> {
  const listAgents = getBridge()?.api?.listAgents;
  if (typeof listAgents === 'function') return listAgents();
  const body = await getJson('/api/agents/available', 'Failed to fetch agents');
  const record = isRecord(body) ? body : {};
  return {
    items: Array.isArray(record.items) ? (record.items as IpcAgentsAvailableResponse['items']) : [],
    agentSelectionRequired: record.agentSelectionRequired === true,
  };
}

export async function fetchSkills(): Promise<IpcSkillInfo[]> {
  const listSkills = getBridge()?.api?.listSkills;
  if (typeof listSkills === 'function') return listSkills();
  const body = await getJson('/api/skills', 'Failed to fetch skills');
  if (isRecord(body) && Array.isArray(body.items)) return body.items as IpcSkillInfo[];
  return Array.isArray(body) ? (body as IpcSkillInfo[]) : [];
}

export async function fetchPermissions(): Promise<IpcPermissionSnapshot> {
  const listPermissions = getBridge()?.api?.listPermissions;
  if (typeof listPermissions === 'function') return listPermissions();
  const response = await authFetch(`${getKivoBase()}/api/permissions`, { method: 'GET', headers: getHeaders() });
  if (!response.ok) throw new Error(`Failed to fetch permissions: ${response.status}`);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  return normalizeIpcPermissionSnapshot(body);
}

export async function fetchWorkspaces(): Promise<IpcWorkspacesResponse> {
  const listWorkspaces = getBridge()?.api?.listWorkspaces;
  if (typeof listWorkspaces === 'function') return listWorkspaces();
  return (await getJson('/api/my/workspaces', 'Failed to fetch workspaces')) as IpcWorkspacesResponse;
}

export async function fetchWorkspaceView(workspaceId: string): Promise<IpcWorkspaceViewResponse> {
  const getWorkspaceView = getBridge()?.api?.getWorkspaceView;
  if (typeof getWorkspaceView === 'function') return getWorkspaceView(workspaceId);
  return (await getJson(`/api/my/workspace-view?workspaceId=${encodeURIComponent(workspaceId)}`, `Failed to fetch workspace-view for ${workspaceId}`)) as IpcWorkspaceViewResponse;
}
