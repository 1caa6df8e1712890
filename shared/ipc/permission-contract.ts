/**
 * The permission snapshot: the backend's per-user answer on what the user may
 * use, repaired into a closed record that can never switch gating or
 * administrator access on by accident. Host and UI run the same functions.
 */
import { normalizeAuthSource, type AuthSource } from '../auth/native-auth-contract.js';
import { isRecord } from '../json.js';

export { normalizeAuthSource };

export interface IpcRoleInfo {
  id: string;
  name: string;
  description?: string;
}

export interface IpcPermissionSnapshot {
  /** True: the UI gates against the lists below; false: no permission gating at all. */
  enforced: boolean;
  /** Display only, never used for gating. */
  roles: IpcRoleInfo[];
  authorizedSkillIds: string[];
  /** Computed by the backend; the desktop never derives it. */
  hasAdminAccess: boolean;
  /** Display only; absent counts as "platform". */
  authSource?: AuthSource;
}

export const MAX_ID_LENGTH = 256;
export const MAX_LABEL_LENGTH = 512;
export const MAX_DESCRIPTION_LENGTH = 1024;
export const MAX_LIST_LENGTH = 1024;

/** The safe default: not enforced, nothing authorised, no source. A new record each call. */
export function emptyPermissionSnapshot(): IpcPermissionSnapshot {
  return { enforced: false, roles: [], authorizedSkillIds: [], hasAdminAccess: false };
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function normalizeStringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const element of value) {
    if (out.length >= MAX_LIST_LENGTH) break;
    if (typeof element !== 'string') continue;
    const text = element.trim();
    if (text.length === 0 || text.length > MAX_ID_LENGTH || seen.has(text)) continue;
    seen.add(text);
    out.push(text);
  }
  return out;
}

function normalizeRoles(value: unknown): IpcRoleInfo[] {
  if (!Array.isArray(value)) return [];
  const out: IpcRoleInfo[] = [];
  for (const element of value) {
    if (out.length >= MAX_LIST_LENGTH) break;
    if (!isRecord(element)) continue;
    const id = trimmedText(element.id);
    const name = trimmedText(element.name);
    if (id.length === 0 || name.length === 0 || id.length > MAX_ID_LENGTH || name.length > MAX_LABEL_LENGTH) continue;
    const role: IpcRoleInfo = { id, name };
    if (typeof element.description === 'string') {
      const description = element.description.trim().slice(0, MAX_DESCRIPTION_LENGTH);
      if (description.length > 0) role.description = description;
    }
    out.push(role);
  }
  return out;
}

/** Turns any backend payload (possibly null) into a safe snapshot; never fails. */
export function normalizeIpcPermissionSnapshot(value: unknown): IpcPermissionSnapshot {
  if (!isRecord(value)) return emptyPermissionSnapshot();
  const snapshot: IpcPermissionSnapshot = {
    enforced: value.enforced === true,
    roles: normalizeRoles(value.roles),
    authorizedSkillIds: normalizeStringList(value.authorizedSkillIds),
    hasAdminAccess: value.hasAdminAccess === true,
  };
  const authSource = normalizeAuthSource(value.authSource);
  if (authSource !== undefined) snapshot.authSource = authSource;
  return snapshot;
}

function isBoundedNonBlank(value: unknown, max: number): boolean {
  return typeof value === 'string' && value.trim().length > 0 && value.length <= max;
}

/** Strict guard of one role, for callers that must refuse rather than repair. */
export function isIpcRoleInfo(value: unknown): value is IpcRoleInfo {
  return (
    isRecord(value) &&
    isBoundedNonBlank(value.id, MAX_ID_LENGTH) &&
    isBoundedNonBlank(value.name, MAX_LABEL_LENGTH) &&
    (value.description === undefined ||
      (typeof value.description === 'string' && value.description.length <= MAX_DESCRIPTION_LENGTH))
  );
}

/** Strict guard of a whole snapshot; no length or count limit on the skill identifiers. */
export function isIpcPermissionSnapshot(value: unknown): value is IpcPermissionSnapshot {
  return (
    isRecord(value) &&
    typeof value.enforced === 'boolean' &&
    typeof value.hasAdminAccess === 'boolean' &&
    Array.isArray(value.roles) &&
    value.roles.every(isIpcRoleInfo) &&
    Array.isArray(value.authorizedSkillIds) &&
    value.authorizedSkillIds.every((entry) => typeof entry === 'string' && entry.trim().length > 0) &&
    (value.authSource === undefined || value.authSource === 'platform' || value.authSource === 'native')
  );
}
