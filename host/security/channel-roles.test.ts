/*
 * Pins down which window role may invoke which command-bus channel, from the fixed role table up
 * to the live policy. The cases build on each other: the table itself, the lookup by role and
 * channel, the full check of frame, address and role, and last the policy that asks a page host
 * for the sender's role. The last two groups share one application address and one navigation
 * rule.
 */
import { describe, expect, it } from 'vitest';
import { IPC_INVOKE_CHANNELS } from '../../shared/ipc/channels.js';
import { IPC_INPUT_SCHEMAS } from '../../shared/ipc/schemas.js';
import { WINDOW_ROLES, type WindowRole } from '../../shared/security/window-role.js';
import { MemoryPageHost } from '../ipc/memory-page-host.js';
import {
  IPC_CHANNEL_ROLES,
  MAIN_AND_CHAT,
  MAIN_ONLY,
  canInvokeChannel,
  canInvokeWindowChannel,
  createWindowRolePolicy,
  type WindowChannelCheck,
} from './channel-roles.js';

const APP = 'app://ui/index.html';
/**
 * The rule depends on the role too. A `bi-view` or `unknown` sender is refused at this step even
 * at `APP`, before the role table is read.
 */
const allowApp = (url: string, role: WindowRole) => (role === 'main-app' || role === 'chat-window') && url === APP;

describe('the role table', () => {
  it('has one entry for every invoke channel and no other key, like the schema table', () => {
    // The channel list is copied before sorting because `sort` works in place and the list is
    // shared.
    expect(Object.keys(IPC_CHANNEL_ROLES).sort()).toEqual([...IPC_INVOKE_CHANNELS].sort());
    expect(Object.keys(IPC_CHANNEL_ROLES).sort()).toEqual(Object.keys(IPC_INPUT_SCHEMAS).sort());
    expect(IPC_CHANNEL_ROLES).toHaveProperty(['kivo-config:read']);
  });

  it('opens 59 channels to both app windows and 38 to the main window only', () => {
    const lists = Object.values(IPC_CHANNEL_ROLES);
    // Lists are compared by identity, so an equal array built elsewhere would count in neither
    // group. Adding a channel with either list changes one of the two numbers.
    expect(lists.filter((list) => list === MAIN_AND_CHAT)).toHaveLength(59);
    expect(lists.filter((list) => list === MAIN_ONLY)).toHaveLength(38);
  });

  it('names no other role than the two app windows', () => {
    const named = new Set(Object.values(IPC_CHANNEL_ROLES).flat());
    expect([...named].sort()).toEqual(['chat-window', 'main-app']);
    // `filter` keeps the order of `WINDOW_ROLES`, so this expectation also depends on the order in
    // which the roles are declared there.
    expect(WINDOW_ROLES.filter((role) => !named.has(role))).toEqual(['bi-view', 'kivo-data-web', 'unknown']);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(IPC_CHANNEL_ROLES)).toBe(true);
    // Freezing the table is shallow and does not cover the lists it points to. One role pushed
    // onto `MAIN_ONLY` would open all 38 of its channels at once.
    expect(Object.isFrozen(MAIN_ONLY) && Object.isFrozen(MAIN_AND_CHAT)).toBe(true);
  });
});

describe('canInvokeChannel', () => {
  // `toString` and `__proto__` exist on ordinary objects by inheritance. They must be turned away
  // as unknown channels before the table is indexed, or the lookup would find something that is
  // not a role list.
  it.each<[WindowRole, string, boolean]>([
    ['main-app', 'kivo-config:save', true],
    ['main-app', 'kivo-bi:post', true],
    ['chat-window', 'kivo-config:read', true],
    ['chat-window', 'kivo-agent-loop:start', true],
    ['chat-window', 'kivo-local-executor:pick-input-files', true],
    ['chat-window', 'kivo-document-intake:consume-file-open', true],
    ['chat-window', 'kivo-config:save', false],
    ['chat-window', 'kivo-auth:logout', false],
    ['chat-window', 'kivo-chat:open-window', false],
    ['chat-window', 'kivo-local-executor:set-skill-consent', false],
    ['bi-view', 'kivo-config:read', false],
    ['kivo-data-web', 'kivo-shell:open-external', false],
    ['unknown', 'kivo-config:read', false],
    ['main-app', 'kivo-nope:read', false],
    ['main-app', 'kivo-auth:callback', false],
    ['main-app', 'toString', false],
    ['main-app', '__proto__', false],
  ])('%s on %s: %s', (role, channel, allowed) => {
    expect(canInvokeChannel(role, channel)).toBe(allowed);
  });
});

describe('canInvokeWindowChannel', () => {
  // Frames are compared with `===`, so two separate empty objects are enough to act as different
  // frames.
  const main = {};
  const sub = {};
  // This call passes every step, so a refused row fails because of the fields it changes.
  const base: WindowChannelCheck = {
    role: 'main-app',
    channel: 'kivo-config:read',
    senderFrame: main,
    mainFrame: main,
    senderUrl: APP,
    isAllowedNavigation: allowApp,
  };

  it.each<[string, Partial<WindowChannelCheck>, boolean]>([
    ['the main window from its main frame at the app address', {}, true],
    ['a subframe, even at the app address', { senderFrame: sub }, false],
    ['a foreign address', { senderUrl: 'https://evil.example/' }, false],
    ['the chat window on a main-only channel from its main frame at an allowed address', { role: 'chat-window', channel: 'kivo-config:save' }, false],
    ['the chat window on a shared channel', { role: 'chat-window' }, true],
    ['no sending frame', { senderFrame: undefined, senderUrl: undefined }, false],
    ['no main frame', { mainFrame: undefined }, false],
    ['no address', { senderUrl: undefined }, false],
    ['an empty address', { senderUrl: '' }, false],
    ['the BI view at an allowed address', { role: 'bi-view' }, false],
  ])('%s', (_label, change, allowed) => {
    // A field set to `undefined` in `change` still overrides the one in `base`; that is how the
    // rows take away a frame or an address.
    expect(canInvokeWindowChannel({ ...base, ...change })).toBe(allowed);
  });

  it('checks the frame before the address and the address before the role', () => {
    const seen: string[] = [];
    // The rule records each address it is asked about and then refuses. An empty record shows that
    // the check ended at the frame, and a filled one that the address was judged before the role
    // table.
    const rule = (url: string) => {
      seen.push(url);
      return false;
    };
    expect(canInvokeWindowChannel({ ...base, senderFrame: sub, isAllowedNavigation: rule })).toBe(false);
    expect(seen).toEqual([]);
    expect(canInvokeWindowChannel({ ...base, role: 'unknown', isAllowedNavigation: rule })).toBe(false);
    expect(seen).toEqual([APP]);
  });
});

describe('the window-role policy', () => {
  it('looks the role up at every call, so a destroyed page reads as unknown', () => {
    const host = new MemoryPageHost();
    const policy = createWindowRolePolicy({ roles: host, isAllowedNavigation: allowApp });
    const page = host.openPage({ url: APP, role: 'main-app' });
    // The frames and the address are captured while the page is alive and reused after it is
    // destroyed. Only what is read from `sender` at call time, its id and through it the role, can
    // change the answer.
    const call = { sender: page, senderFrame: page.mainFrame, mainFrame: page.mainFrame, senderUrl: APP, channel: '', args: [] };
    // The channel judged is the second argument; the empty `channel` inside the call plays no
    // part.
    expect(policy.canInvoke(call, 'kivo-config:save')).toBe(true);
    page.destroy();
    expect(policy.canInvoke(call, 'kivo-config:save')).toBe(false);
  });
});
