/*
 * Checks how an inbox to-do becomes the start of a chat, in three layers: the agent a link binds
 * to, the workspace key its ids resolve to, and the combined hand-off with its context text. The
 * first two suites call their resolvers directly with tables of links. The last one runs the whole
 * hand-off, mostly through a helper that fills in the inputs a case does not care about. No case
 * changes shared state, so a row can be read and altered by itself.
 */
import { describe, expect, it } from 'vitest';
import { resolveTodoChatHandoff, resolveTodoAgentBinding, resolveTodoWorkspaceKey, type TodoAgent, type TodoChatHandoffInput } from './todo-handoff';
import type { InboxNotification } from './notification-types';

/**
 * Holds each key the workspace rules can yield, so in cases that use it a resolved key counts as
 * shown and the fallback steps stay out of the way.
 */
const ALL = new Set(['recruiting', 'hr', 'vms', 'bi', 'payroll', 'social_insurance', 'social', 'billing']);

/**
 * No rule yields 'home', so a result of 'home' means that no rule matched. `extra` is spread last
 * and replaces a default whole instead of merging into it.
 */
function handoff(link: TodoChatHandoffInput['link'], extra: Partial<TodoChatHandoffInput> = {}) {
  return resolveTodoChatHandoff({ link, agents: [], visibleWorkspaceKeys: new Set([...ALL, 'home']), fallbackWorkspaceKey: 'home', ...extra });
}

describe('agent binding', () => {
  it.each<[string, TodoChatHandoffInput['link'], TodoAgent[], string | undefined]>([
    ['a table row of the target', { targetAgentId: 'recruit' }, [{ id: 'a1', clientKey: 'recruiting' }], 'a1'],
    ['the normalized target', { targetAgentId: 'Recruit-Assistant' }, [{ id: 'a2', clientKey: 'recruit_assistant' }], 'a2'],
    ['the capability row', { capabilityId: 'payroll.monthly_close' }, [{ id: 'a3', clientKey: 'salary' }], 'a3'],
    ['knowledge through the onboarding aliases', { capabilityId: 'knowledge.faq' }, [{ id: 'a4', clientKey: 'onboarding_assistant' }], 'a4'],
    ['a capitalised capability prefix', { capabilityId: 'Recruit.screening' }, [{ id: 'a5', clientKey: 'recruit' }], 'a5'],
    ['the earlier of two agents with one clientKey', { targetAgentId: 'hr' }, [{ id: 'first', clientKey: 'hr' }, { id: 'second', clientKey: 'hr' }], 'first'],
    ['a target spelling a built-in property', { targetAgentId: 'constructor' }, [{ id: 'a6', clientKey: 'hr' }], undefined],
    ['no agents', { targetAgentId: 'hr' }, [], undefined],
  ])('binds by %s', (_, link, agents, expected) => {
    // The `?.` lets rows without a binding expect undefined. The 'constructor' row would go wrong
    // if the aliases were looked up in a plain object, where that name is inherited.
    expect(resolveTodoAgentBinding(link, agents)?.id).toBe(expected);
  });
});

describe('workspace key', () => {
  it.each<[string, TodoChatHandoffInput['link'], string[], string | undefined]>([
    ['social with only social visible', { capabilityId: 'social.enroll' }, ['social'], 'social'],
    ['social with neither visible', { capabilityId: 'social.enroll' }, [], 'social_insurance'],
    ['hr capability and vms target, vms visible', { capabilityId: 'hr.leave', targetAgentId: 'vms' }, ['vms'], 'vms'],
    ['hr capability and vms target, both visible', { capabilityId: 'hr.leave', targetAgentId: 'vms' }, ['vms', 'hr'], 'hr'],
    ['a capitalised capability', { capabilityId: 'Recruit.screening' }, ['recruiting'], undefined],
    ['knowledge', { capabilityId: 'knowledge.faq' }, ['hr'], 'hr'],
    ['no rule', { capabilityId: 'misc.thing' }, ['hr'], undefined],
  ])('%s', (_, link, visible, expected) => {
    // The order of the rules decides, not that of the visible keys: ['vms', 'hr'] still gives
    // 'hr'. The capitalised row gives undefined because this match keeps case, while agent binding
    // lowers it.
    expect(resolveTodoWorkspaceKey(link, new Set(visible))).toBe(expected);
  });
});

describe('resolveTodoChatHandoff', () => {
  it('binds the salary agent by capability and lands in payroll', () => {
    // The link names no target, so 'salary' in the result can only come from the bound agent's
    // clientKey.
    expect(handoff({ capabilityId: 'payroll.monthly_close', todoContext: '  月结  ' }, { agents: [{ id: 'a3', clientKey: 'salary' }] })).toEqual({
      workspaceKey: 'payroll',
      todoContext: '月结',
      capabilityId: 'payroll.monthly_close',
      targetAgentId: 'salary',
    });
  });

  it("turns a server agent id into the agent's clientKey, which the workspace rules know", () => {
    // 'agent-42' is in no workspace rule; the recruiting rule matches only after binding has put
    // the clientKey in its place.
    expect(handoff({ targetAgentId: 'agent-42', todoContext: 'x' }, { agents: [{ id: 'agent-42', clientKey: 'recruiting' }] })).toMatchObject({ workspaceKey: 'recruiting', targetAgentId: 'recruiting' });
    expect(handoff({ targetAgentId: 'Recruit.Bot', todoContext: 'x' })).toMatchObject({ workspaceKey: 'home', targetAgentId: 'Recruit.Bot' });
  });

  // A chat bound to a workspace the sidebar does not show cannot be sent, so the hand-off never lands there.
  it.each<[string, TodoChatHandoffInput['link'], string[], string, string]>([
    ['the resolved workspace when shown', { capabilityId: 'recruit.onboarding' }, ['payroll', 'recruiting'], 'payroll', 'recruiting'],
    ['the active workspace when the resolved one is not shown', { capabilityId: 'hr.onboarding' }, ['payroll', 'recruiting'], 'recruiting', 'recruiting'],
    ['the first shown workspace when neither is', { capabilityId: 'hr.onboarding' }, ['payroll', 'recruiting'], '', 'payroll'],
    ['the active workspace when no rule holds', { capabilityId: 'misc.thing' }, ['payroll', 'recruiting'], 'recruiting', 'recruiting'],
    ['the resolved key when nothing is shown yet', { capabilityId: 'hr.onboarding' }, [], '', 'hr'],
  ])('workspace: %s', (_, link, visible, active, expected) => {
    // With no agents, the capability alone picks the key. An empty `active` is not in the visible
    // set, so that row moves on to the first shown workspace.
    expect(resolveTodoChatHandoff({ link: { ...link, todoContext: 'x' }, agents: [], visibleWorkspaceKeys: new Set(visible), fallbackWorkspaceKey: active }).workspaceKey).toBe(expected);
  });

  it.each<[string, TodoChatHandoffInput['link'], string]>([
    ['a skill hint after a blank line', { todoContext: '  办理入职  ', skillId: 'sk1' }, '办理入职\n\n关联技能：sk1'],
    ['no hint when the context names the skill', { todoContext: '用 sk1 办理', skillId: 'sk1' }, '用 sk1 办理'],
    ['the hint alone for a blank context', { todoContext: '   ', skillId: ' sk1 ' }, '关联技能：sk1'],
    ['an empty context for a blank one without skill', { todoContext: '  ' }, ''],
  ])('context: %s', (_, link, expected) => {
    // The skill id is trimmed before it is searched for and before it is written, so ' sk1 ' gives
    // a hint ending in 'sk1'.
    expect(handoff(link).todoContext).toBe(expected);
  });

  it("falls back to the record's title and body, and to the handler's skill only when the action has a known kind", () => {
    const notification: InboxNotification = { id: 'n', category: 'todo', status: 'unread', title: '办理入职', body: '', createdAt: '', metadata: { action: { actions: ['mystery'], handler: { skillId: 'sk9' } } } };
    expect(handoff({}, { notification })).toEqual({ workspaceKey: 'home', todoContext: '办理入职' });
    const known = { ...notification, body: '研发中心', metadata: { action: { actions: ['open_chat'], handler: { skillId: 'sk9' } } } };
    expect(handoff({}, { notification: known })).toEqual({ workspaceKey: 'home', todoContext: '办理入职\n研发中心\n\n关联技能：sk9', skillId: 'sk9' });
  });
});
