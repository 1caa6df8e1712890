/*
 * Picks a built-in layout for a workspace by searching its texts for known words, and builds the
 * category labels for a layout's groups. The texts are joined and lowercased per source, then
 * tested against the word lists in a fixed order in which the first match wins.
 */
import type { IpcWorkspaceInfo, IpcWorkspaceViewResponse } from '../../shared/ipc/contract';
import { getWorkspaceBusinessLayout } from './layouts';
import type { BusinessLayout, CategoryLabel, LayoutProfile, RecommendationGroup } from './types';

/**
 * Words in these lists must be lowercase, because the text they are sought in is.
 */
const COMPLIANCE_WORDS = ['compliance', 'credential', 'voucher', 'certificate', '合规', '凭证'];
const VMS_WORDS = ['vms', '供应商', '岗位需求', '用工需求', '招聘需求'];
const RECRUIT_WORDS = ['recruit', 'recruiting', 'ats', '招聘'];
const HIRING_SIDE_WORDS = ['hiring', 'department', '用人', '申请部门', '业务部门'];

function joined(parts: readonly unknown[]): string {
  return parts
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ')
    .toLowerCase();
}

/**
 * Matches inside longer words too, as 'recruit' does in 'recruiter'.
 */
const hasAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

function tagParts(tags: unknown): string[] {
  if (!Array.isArray(tags)) return [];
  return tags.flatMap((tag: { id?: unknown; name?: unknown } | null) => [tag?.id, tag?.name]).filter((part): part is string => typeof part === 'string');
}

/** Which business layout a workspace gets, from its key, name, category tags and roles; none when nothing matches. */
export function inferLayoutProfile(workspace: IpcWorkspaceInfo, view?: IpcWorkspaceViewResponse | null): LayoutProfile | undefined {
  const keyAndName = joined([workspace.workspaceKey, workspace.name]);
  const identity = joined([workspace.workspaceKey, workspace.name, ...tagParts(workspace.categoryTags), ...tagParts(view?.categoryTags)]);
  const roles = joined(Array.isArray(view?.effectiveRoles) ? view.effectiveRoles : []);
  const vmsSide = (): LayoutProfile => (hasAny(identity, HIRING_SIDE_WORDS) || hasAny(roles, HIRING_SIDE_WORDS) ? 'vms-hiring' : 'vms-ops');
  // Comes first and includes the tags, so a workspace named 'Recruit' with a 'credential' tag gets
  // the compliance layout.
  if (hasAny(identity, COMPLIANCE_WORDS)) return 'compliance-credentials';
  if (hasAny(keyAndName, VMS_WORDS)) return vmsSide();
  // Key and name outrank tags: a workspace named 'ATS' with a 'vms' tag ends here, before the VMS
  // words are sought in its tags.
  if (hasAny(keyAndName, RECRUIT_WORDS)) return 'recruit';
  if (hasAny(identity, VMS_WORDS)) return vmsSide();
  if (hasAny(identity, RECRUIT_WORDS)) return 'recruit';
  // Roles alone can lead only to compliance; above, they merely settle the VMS side.
  if (hasAny(roles, COMPLIANCE_WORDS)) return 'compliance-credentials';
  return undefined;
}

export function resolveWorkspaceLayout(
  workspace: IpcWorkspaceInfo,
  view?: IpcWorkspaceViewResponse | null,
): { profile: LayoutProfile | undefined; layout: BusinessLayout | undefined } {
  const profile = inferLayoutProfile(workspace, view);
  return { profile, layout: getWorkspaceBusinessLayout(profile) };
}

export function categoryLabelsFromGroups(groups: readonly RecommendationGroup[] | undefined): CategoryLabel[] {
  if (!groups || groups.length === 0) return [{ key: 'all', label: '推荐' }];
  return [{ key: 'all', label: '全部' }, ...groups.map((group) => ({ key: group.key, label: group.label }))];
}
