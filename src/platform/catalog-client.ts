/*
 * Five exported calls follow one pattern: look up an optional bridge method, return its answer
 * unchanged if it is a function, and otherwise pass the body from `getJson` to the matching
 * reader. Nothing is cached here and the bridge is looked up on each call, so the calls are
 * independent of each other and of order.
 */
import type {
  IpcAgentsAvailableResponse,
  IpcSkillInfo,
  IpcWorkspacesResponse,
  IpcWorkspaceViewResponse,
} from '../../shared/ipc/contract';
import type { IpcPermissionSnapshot } from '../../shared/ipc/permission-contract';
import {
  normalizeAgentsResponse,
  normalizeSkillsResponse,
  normalizeWorkspaceView,
  normalizeWorkspacesResponse,
  readPermissionsAnswer,
} from '../../shared/capabilities/catalog-answers';
import { getBridge } from './desktop-bridge';
import { authFetch, getHeaders, getKivoBase, readJsonBody } from './kivo-client';

/**
 * The catalog listings the workbench needs: the host answers them when its
 * bridge offers the operation; otherwise the page asks the backend itself and
 * reads the answer through the same checks the host uses.
 */

export const CATALOG_REQUEST_FAILED = '能力目录请求失败';

/**
 * Rejects on a status outside 200 to 299 before the body is read, so an error body never reaches
 * the readers as if it were a listing. A 503 gives the shared text followed by `HTTP 503`.
 */
async function getJson(path: string): Promise<unknown> {
  const response = await authFetch(`${getKivoBase()}${path}`, { method: 'GET', headers: getHeaders() });
  if (!response.ok) throw new Error(`${CATALOG_REQUEST_FAILED}：HTTP ${response.status}`);
  return readJsonBody(response);
}

export async function listAvailableAgents(): Promise<IpcAgentsAvailableResponse> {
  // The method is taken off its object and called without it, here and in the calls below, so a
  // bridge method must not depend on `this`.
  const listAgents = getBridge()?.api?.listAgents;
  if (typeof listAgents === 'function') return listAgents();
  return normalizeAgentsResponse(await getJson('/api/agents/available'));
}

export async function fetchSkills(): Promise<IpcSkillInfo[]> {
  const listSkills = getBridge()?.api?.listSkills;
  if (typeof listSkills === 'function') return listSkills();
  return normalizeSkillsResponse(await getJson('/api/skills'));
}

export async function fetchPermissions(): Promise<IpcPermissionSnapshot> {
  const listPermissions = getBridge()?.api?.listPermissions;
  if (typeof listPermissions === 'function') return listPermissions();
  return readPermissionsAnswer(await getJson('/api/permissions'));
}

export async function fetchWorkspaces(): Promise<IpcWorkspacesResponse> {
  const listWorkspaces = getBridge()?.api?.listWorkspaces;
  if (typeof listWorkspaces === 'function') return listWorkspaces();
  return normalizeWorkspacesResponse(await getJson('/api/my/workspaces'));
}

export async function fetchWorkspaceView(workspaceId: string): Promise<IpcWorkspaceViewResponse> {
  const getWorkspaceView = getBridge()?.api?.getWorkspaceView;
  if (typeof getWorkspaceView === 'function') return getWorkspaceView(workspaceId);
  // Encoding keeps the id inside its one query value: `a&b` is sent as `a%26b` instead of starting
  // a second parameter. The bridge gets the id unencoded.
  return normalizeWorkspaceView(await getJson(`/api/my/workspace-view?workspaceId=${encodeURIComponent(workspaceId)}`));
}
