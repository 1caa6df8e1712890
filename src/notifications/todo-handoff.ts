/*
 * Turns a to-do's link into the workspace, agent, skill and text a new chat starts with. Binding
 * the agent comes first, because the bound agent's clientKey replaces the target id that the
 * workspace rules are then asked about. The key they give is checked against the shown workspaces,
 * and the text gets its skill hint last. Two kinds of table drive this: alias rows for finding an
 * agent and rules for finding a workspace, each reached by target id or capability prefix. No
 * function here changes module state.
 */
import type { IpcAvailableAgent } from '../../shared/ipc/contract';
import { readNotificationAction } from './notification-metadata';
import type { InboxNotification } from './notification-types';

/**
 * Where a to-do from the inbox is worked through: which workspace the new
 * chat belongs to, which agent the to-do names, and the context text that
 * travels with it.
 */

export interface TodoLinkRef {
  targetAgentId?: string;
  capabilityId?: string;
  skillId?: string;
  /**
   * An empty string counts as given and keeps the notification's title and body out; only a
   * missing value lets them in.
   */
  todoContext?: string;
}

export type TodoAgent = Pick<IpcAvailableAgent, 'id'> & { clientKey?: string | null };

export interface TodoChatHandoffInput {
  link: TodoLinkRef;
  notification?: InboxNotification;
  /**
   * Order matters: when two agents claim one name, the earlier keeps it.
   */
  agents: readonly TodoAgent[];
  /**
   * Iteration order matters too, as the first key is taken when neither the resolved nor the
   * active workspace is shown.
   */
  visibleWorkspaceKeys: ReadonlySet<string>;
  fallbackWorkspaceKey: string;
}

export interface TodoChatHandoff {
  workspaceKey: string;
  todoContext: string;
  capabilityId?: string;
  targetAgentId?: string;
  skillId?: string;
}

const SOCIAL_ALIASES = ['social', 'social_insurance', 'social_insurance_assistant', 'social-insurance'];
const ONBOARDING_ALIASES = ['onboarding', 'onboarding_assistant', 'onboarding-assistant'];

/**
 * Names within a row are tried from left to right, so for the target 'recruit' an agent named
 * 'recruit' beats one named 'recruiting', whatever their order in the agent list.
 */
const SHARED_ALIAS_ROWS: [string, string[]][] = [
  ['recruit', ['recruit', 'recruiting', 'recruit_assistant', 'recruit-assistant']],
  ['hr', ['hr', 'hr_assistant', 'hr-assistant']],
];
const LATER_ALIAS_ROWS: [string, string[]][] = [
  ['vms', ['vms', 'vms_assistant', 'vms-assistant']],
  ['payroll', ['payroll', 'payroll_assistant', 'payroll-assistant', 'salary']],
  ['social', SOCIAL_ALIASES],
  ['social_insurance', SOCIAL_ALIASES],
  ['billing', ['billing', 'billing_assistant', 'billing-assistant']],
  ['bi', ['bi', 'vezezo', 'bi_assistant', 'bi-assistant']],
];

/** Names an agent for a to-do's target may be registered under, by the target. */
export const TODO_AGENT_ALIASES: ReadonlyMap<string, readonly string[]> = new Map([...SHARED_ALIAS_ROWS, ['onboarding', ONBOARDING_ALIASES], ...LATER_ALIAS_ROWS]);

/** The same names by a capability id's prefix; "knowledge." capabilities belong to the onboarding agent. */
export const CAPABILITY_AGENT_ALIASES: ReadonlyMap<string, readonly string[]> = new Map([...SHARED_ALIAS_ROWS, ['knowledge', ONBOARDING_ALIASES], ...LATER_ALIAS_ROWS]);

/**
 * ' Recruit-Assistant ' becomes 'recruit_assistant'; dots and inner spaces stay.
 */
export function normalizeAgentRef(value: string): string {
  return value.trim().toLowerCase().replaceAll('-', '_');
}

/**
 * Ids and clientKeys share one set of names, and the first claim wins: an earlier agent's
 * clientKey 'x' hides a later agent whose id is 'x'.
 */
export function agentAliasMap<T extends TodoAgent>(agents: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  const claim = (alias: string, agent: T) => {
    if (!map.has(alias)) map.set(alias, agent);
  };
  for (const agent of agents) {
    for (const value of [agent.id, agent.clientKey]) {
      const alias = typeof value === 'string' ? value.trim() : '';
      if (alias === '') continue;
      claim(alias, agent);
      // Claimed beside the raw spelling, so that 'HR-Assistant' is also found as 'hr_assistant'.
      claim(normalizeAgentRef(alias), agent);
    }
  }
  return map;
}

export function matchAgent<T>(agentsByAlias: ReadonlyMap<string, T>, aliases: readonly string[]): T | undefined {
  for (const alias of aliases) {
    const found = agentsByAlias.get(alias) ?? agentsByAlias.get(normalizeAgentRef(alias));
    if (found) return found;
  }
  return undefined;
}

const trimmed = (value: string | undefined): string => (typeof value === 'string' ? value.trim() : '');
/**
 * 'Recruit.screening' gives 'recruit', and an id without a dot gives the whole id. The split has a
 * first element even for an empty string, so the `!` holds.
 */
const capabilityPrefix = (capabilityId: string): string => capabilityId.split('.', 1)[0]!.toLowerCase();

/**
 * A target that matches no agent is no dead end: the capability's row is tried next. Undefined
 * means that neither found one.
 */
export function resolveTodoAgentBinding<T extends TodoAgent>(link: Pick<TodoLinkRef, 'targetAgentId' | 'capabilityId'>, agents: readonly T[]): T | undefined {
  if (agents.length === 0) return undefined;
  const byAlias = agentAliasMap(agents);
  const target = trimmed(link.targetAgentId);
  if (target !== '') {
    // The row's names come before the target as written; a target outside the table, such as a
    // server id, is looked up by its own spelling alone.
    const aliases = [...(TODO_AGENT_ALIASES.get(target.toLowerCase()) ?? []), target, normalizeAgentRef(target)];
    const found = matchAgent(byAlias, aliases);
    if (found) return found;
  }
  const capability = trimmed(link.capabilityId);
  const prefix = capability === '' ? '' : capabilityPrefix(capability);
  const row = prefix === '' ? undefined : CAPABILITY_AGENT_ALIASES.get(prefix);
  return row ? matchAgent(byAlias, row) : undefined;
}

interface WorkspaceRule {
  capabilityPrefixes: readonly string[];
  agents: readonly string[];
  candidates: readonly string[];
}

/**
 * Order is priority: when a capability and a target match different rules, the candidates of the
 * upper rule come first.
 */
const WORKSPACE_RULES: readonly WorkspaceRule[] = [
  { capabilityPrefixes: ['recruit.'], agents: ['recruit', 'recruiting'], candidates: ['recruiting'] },
  { capabilityPrefixes: ['hr.'], agents: ['hr'], candidates: ['hr'] },
  { capabilityPrefixes: ['vms.'], agents: ['vms'], candidates: ['vms'] },
  { capabilityPrefixes: ['bi.'], agents: ['bi', 'vezezo'], candidates: ['bi'] },
  { capabilityPrefixes: ['knowledge.'], agents: ['onboarding', 'onboarding_assistant'], candidates: ['hr'] },
  { capabilityPrefixes: ['payroll.'], agents: ['payroll', 'salary'], candidates: ['payroll'] },
  { capabilityPrefixes: ['social_insurance.', 'social.'], agents: ['social_insurance', 'social'], candidates: ['social_insurance', 'social'] },
  { capabilityPrefixes: ['billing.'], agents: ['billing'], candidates: ['billing'] },
];

export function resolveTodoWorkspaceKey(link: Pick<TodoLinkRef, 'targetAgentId' | 'capabilityId'>, visibleWorkspaceKeys: ReadonlySet<string>): string | undefined {
  const capability = trimmed(link.capabilityId);
  const agent = trimmed(link.targetAgentId).toLowerCase();
  // The prefixes include the dot, so 'hr.leave' matches and a bare 'hr' capability does not.
  // Capability case counts here, while the target has been lowered.
  const candidates = WORKSPACE_RULES.filter((rule) => rule.capabilityPrefixes.some((prefix) => capability.startsWith(prefix)) || rule.agents.includes(agent)).flatMap(
    (rule) => rule.candidates,
  );
  // 'social.enroll' yields ['social_insurance', 'social']: with only 'social' shown that one is
  // taken, with neither shown the first is returned, and without a matching rule the result is
  // undefined.
  return candidates.find((key) => visibleWorkspaceKeys.has(key)) ?? candidates[0];
}

export function appendSkillHintToTodoContext(todoContext: string, skillId: string | undefined): string {
  if (!skillId || todoContext.includes(skillId)) return todoContext;
  return todoContext === '' ? `关联技能：${skillId}` : `${todoContext}\n\n关联技能：${skillId}`;
}

/**
 * The workspace a to-do's chat opens in: the resolved key when the sidebar
 * shows it, else the active workspace when that one is shown, else the first
 * shown workspace. A key the catalog does not list would open a chat bound to
 * no workspace, which cannot be sent.
 */
function sendableWorkspaceKey(resolved: string | undefined, visible: ReadonlySet<string>, fallback: string): string {
  if (resolved !== undefined && visible.has(resolved)) return resolved;
  if (visible.has(fallback)) return fallback;
  const [first] = visible;
  // An empty set gives no first key, so before any workspace is known the resolved key is kept, or
  // else the active one.
  return first ?? resolved ?? fallback;
}

export function resolveTodoChatHandoff({ link, notification, agents, visibleWorkspaceKeys, fallbackWorkspaceKey }: TodoChatHandoffInput): TodoChatHandoff {
  // `||` and not `??`, since a blank skill id trims to '' and must still give way to the
  // handler's.
  const skillId = trimmed(link.skillId) || trimmed(notification ? readNotificationAction(notification.metadata)?.handler?.skillId : undefined);
  const capabilityId = trimmed(link.capabilityId);
  const bound = resolveTodoAgentBinding(link, agents);
  // An agent bound without a clientKey leaves the link's own target in place.
  const targetAgentId = trimmed(bound?.clientKey ?? undefined) || trimmed(link.targetAgentId);
  const workspaceKey = sendableWorkspaceKey(resolveTodoWorkspaceKey({ targetAgentId, capabilityId }, visibleWorkspaceKeys), visibleWorkspaceKeys, fallbackWorkspaceKey);
  const base =
    typeof link.todoContext === 'string'
      ? link.todoContext
      : notification
        ? [notification.title, notification.body].filter((part): part is string => typeof part === 'string' && part !== '').join('\n')
        : '';
  // Trimmed before the hint is added, so a blank context yields the hint alone without leading
  // blank lines.
  const handoff: TodoChatHandoff = { workspaceKey, todoContext: appendSkillHintToTodoContext(base.trim(), skillId || undefined) };
  if (capabilityId) handoff.capabilityId = capabilityId;
  if (targetAgentId) handoff.targetAgentId = targetAgentId;
  if (skillId) handoff.skillId = skillId;
  return handoff;
}
