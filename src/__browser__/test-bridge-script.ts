// TEST FIXTURE, not product code: the page half of the test bridge. Installed
// as an init script, it gives the page a `kivoDesktop` object whose methods
// forward to the test's Node-side stand-in host through one exposed binding,
// and whose subscriptions receive what that host pushes. It stands in for the
// real bridge script until the host's start-up exists.
export const TEST_HOST_BINDING = '__kivoTestHost';
export const TEST_PUSH_FUNCTION = '__kivoTestPush';

const INVOKE_METHODS: Record<string, string[]> = {
  config: ['read', 'save', 'restoreDefault'],
  auth: ['getCallbackUrl', 'getStatus', 'getAccessToken', 'logout', 'getPendingCallback', 'clearPendingCallback', 'getAttemptStatus', 'cancelAttempt'],
  api: ['listAgents', 'listSkills', 'listPermissions', 'listWorkspaces', 'getWorkspaceView'],
  shell: ['openExternal'],
};

const SUBSCRIPTIONS: Record<string, Record<string, string>> = {
  auth: { onCallback: 'kivo-auth:callback', onAttemptStatus: 'kivo-auth:attempt-status' },
};

/** The init script's source text: self-contained, no imports. */
export const TEST_BRIDGE_SCRIPT = `(() => {
  const invokeMethods = ${JSON.stringify(INVOKE_METHODS)};
  const subscriptions = ${JSON.stringify(SUBSCRIPTIONS)};
  const listeners = new Map();
  const bridge = { platform: 'linux', versions: { runtime: '', engine: '' } };
  for (const [namespace, methods] of Object.entries(invokeMethods)) {
    const target = {};
    for (const method of methods) {
      target[method] = (input) => window[${JSON.stringify(TEST_HOST_BINDING)}](namespace + '.' + method, input === undefined ? null : input)
        .then((answer) => (answer === null ? undefined : answer));
    }
    bridge[namespace] = target;
  }
  for (const [namespace, members] of Object.entries(subscriptions)) {
    for (const [member, channel] of Object.entries(members)) {
      bridge[namespace][member] = (handler) => {
        const set = listeners.get(channel) ?? new Set();
        set.add(handler);
        listeners.set(channel, set);
        return () => set.delete(handler);
      };
    }
  }
  Object.defineProperty(window, ${JSON.stringify(TEST_PUSH_FUNCTION)}, {
    value: (channel, payload) => {
      for (const handler of [...(listeners.get(channel) ?? [])]) handler(payload);
    },
  });
  Object.defineProperty(window, 'kivoDesktop', { value: Object.freeze(bridge), enumerable: true });
})();`;
