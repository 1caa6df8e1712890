/*
 * Tests how a refused chat request is repaired: the failed answer is read, its detail is parsed
 * into paths and keys, those keys are stripped from a copy of the payload, and the result is tried
 * again. The steps are tested alone first, then joined in the request loop and in the resolve
 * loop. A cache of stripped paths carries what one run learned into the first request of the next.
 * Each request and resolve test gets a new cache, so nothing learned in one reaches another, and
 * answers come from scripted queues or callbacks instead of a network.
 */
import { describe, expect, it } from 'vitest';
import {
  LocalExecutorContractHealCache,
  LocalExecutorHealCacheRegistry,
  formatChatHttpErrorMessage,
  getLocalExecutorHealCache,
  hasKeyAtPath,
  healLocalExecutorPayloadForRejection,
  isLocalExecutorPayloadRejected,
  parseLocalExecutorValidationDetail,
  readChatHttpError,
  requestWithLocalExecutorHeal,
  resolveLocalExecutorPayloadForAgent,
  stripKeysAtPath,
  type HealableChatResponse,
} from './heal.js';

/**
 * Builds a new object on each call, so a test can compare a stripped copy with an untouched
 * original. It holds both keys the details below name, one at the root and one under
 * `capabilities`, and a list and an empty record for the path tests.
 */
function freshPayload() {
  return {
    version: 2,
    domain: 'desktop',
    sessionId: 's',
    skills: [{ skillId: 'k', rootPolicy: { allowedPrimitives: [] } }],
    bundledScripts: [{ scriptId: 'x', title: '', description: 'd' }],
    mode: 'enterprise',
    documents: [],
    capabilities: { supportedPrimitives: [], features: {}, limits: {}, executorReadiness: { 'desktop.fs': { status: 'ready' } } },
  };
}

/**
 * The text before the first colon is the path of the record that holds the unknown keys; the
 * quoted names after the last colon are the keys.
 */
const READINESS_DETAIL = "capabilities: Unrecognized key(s) in object: 'executorReadiness'";
/**
 * The path `localExecutor` stands for the payload's root, not for a member of that name. A
 * semicolon separates the two parts.
 */
const BOTH_DETAIL = "localExecutor: Unrecognized key(s) in object: 'bundledScripts'; capabilities: Unrecognized key(s) in object: 'executorReadiness'";

/**
 * A string body goes out as it stands, which lets a test send an empty body or one that is not
 * JSON; anything else is serialised.
 */
function response(status: number, body: unknown): HealableChatResponse {
  return { ok: status >= 200 && status < 300, status, text: async () => (typeof body === 'string' ? body : JSON.stringify(body)) };
}

describe('reading and formatting a failed chat response', () => {
  // `error` wins over `message`, and issues that are not text become text: 2 reads "2" and an
  // object reads as its JSON. A code or detail that is not text is dropped, and with no usable
  // message the status supplies one.
  it.each([
    ['an error text with code, detail and issues', { error: 'bad', message: 'ignored', code: 'E1', detail: 'd', issues: ['a', 2, { k: 1 }] }, { code: 'E1', message: 'bad', detail: 'd', issues: ['a', '2', '{"k":1}'], status: 400 }],
    ['only a message', { message: 'm' }, { message: 'm', status: 400 }],
    ['no message fields', { code: 7, detail: 3 }, { message: 'HTTP 400', status: 400 }],
    ['a list body', [1], { message: 'HTTP 400', status: 400 }],
    ['a body that is not JSON', 'Bad Gateway', { message: 'HTTP 400', status: 400 }],
    ['an empty body', '', { message: 'HTTP 400', status: 400 }],
  ])('reads %s', async (_label, body, expected) => {
    await expect(readChatHttpError(response(400, body))).resolves.toEqual(expected);
  });

  // A broken body must not hide the refusal itself, so the status still comes through when reading
  // the text rejects.
  it('does not fail when the body cannot be read', async () => {
    await expect(readChatHttpError({ status: 502, text: () => Promise.reject(new Error('reset')) })).resolves.toEqual({ message: 'HTTP 502', status: 502 });
  });

  // The trimmed detail comes before the issues; a blank detail counts as none, so the joined
  // issues take its place. With neither, no empty brackets are added.
  it.each([
    [{ message: 'm', detail: '  d  ', issues: ['i'] }, 'm（d）'],
    [{ message: 'm', detail: ' ', issues: ['a', 'b'] }, 'm（a; b）'],
    [{ message: 'm', issues: [] }, 'm'],
    [{ message: 'm' }, 'm'],
  ])('formats %j as %s', (error, text) => {
    expect(formatChatHttpErrorMessage(error)).toBe(text);
  });

  // Both conditions must hold: a status of 400 or 422, and the exact phrase, case included,
  // anywhere in the message.
  it.each([
    [400, 'localExecutor payload is invalid', true],
    [422, 'request failed: localExecutor payload is invalid', true],
    [401, 'localExecutor payload is invalid', false],
    [undefined, 'localExecutor payload is invalid', false],
    [400, 'LocalExecutor payload is invalid', false],
  ])('status %s with %j is a rejection: %s', (status, message, expected) => {
    expect(isLocalExecutorPayloadRejected({ status, message })).toBe(expected);
  });
});

describe('parseLocalExecutorValidationDetail', () => {
  // Parts of another kind and keys without quotes yield nothing instead of an error. Two parts
  // with the same path stay two entries and are not merged.
  it.each([
    [READINESS_DETAIL, [{ path: 'capabilities', unrecognizedKeys: ['executorReadiness'] }]],
    [
      BOTH_DETAIL,
      [
        { path: 'localExecutor', unrecognizedKeys: ['bundledScripts'] },
        { path: 'capabilities', unrecognizedKeys: ['executorReadiness'] },
      ],
    ],
    ["  skills.0:Unrecognized key(s) in object:'a', 'b','c'  ;;", [{ path: 'skills.0', unrecognizedKeys: ['a', 'b', 'c'] }]],
    ["capabilities: Unrecognized key(s) in object: 'a'; capabilities: Unrecognized key(s) in object: 'b'", [
      { path: 'capabilities', unrecognizedKeys: ['a'] },
      { path: 'capabilities', unrecognizedKeys: ['b'] },
    ]],
    ['capabilities: Unrecognized key(s) in object: executorReadiness', []],
    ["capabilities: Required; mode: Invalid enum value 'x'", []],
    ['capabilities: Unrecognized key(s) in object:', []],
    ['', []],
  ])('parses %j', (detail, expected) => {
    expect(parseLocalExecutorValidationDetail(detail)).toEqual(expected);
  });
});

describe('paths and strips', () => {
  // `skills.0` names a real list item and still finds nothing, because the walk goes through
  // records only.
  it('finds keys at the root and below, never through a list or a missing record', () => {
    const payload = freshPayload();
    expect(hasKeyAtPath(payload, 'localExecutor', 'bundledScripts')).toBe(true);
    expect(hasKeyAtPath(payload, 'capabilities', 'executorReadiness')).toBe(true);
    expect(hasKeyAtPath(payload, 'capabilities.features', 'shell')).toBe(false);
    expect(hasKeyAtPath(payload, 'skills.0', 'skillId')).toBe(false);
    expect(hasKeyAtPath(payload, 'nowhere.deep', 'x')).toBe(false);
  });

  it('strips on a deep copy and leaves the given payload untouched', () => {
    const payload = freshPayload();
    const stripped = stripKeysAtPath(payload, 'capabilities', ['executorReadiness']);
    expect(stripped.capabilities).not.toHaveProperty('executorReadiness');
    expect(payload.capabilities).toHaveProperty('executorReadiness');
    // Even a branch the strip did not touch is copied, so the result shares no list with the
    // original.
    expect(stripped.skills).not.toBe(payload.skills);
    // A path that cannot be walked strips nothing and still returns an equal payload, so a caller
    // cannot tell from the return alone that a strip took effect.
    expect(stripKeysAtPath(payload, 'skills.0', ['skillId'])).toEqual(payload);
    expect(stripKeysAtPath(payload, 'capabilities..x', ['a'])).toEqual(payload);
    // The empty path means the root, as `localExecutor` does.
    expect(stripKeysAtPath(payload, '', ['mode'])).not.toHaveProperty('mode');
  });
});

describe('healLocalExecutorPayloadForRejection', () => {
  // Leaves the `detail` member out altogether when none is given, so the case is a refusal without
  // a detail and not one with an undefined value.
  const rejection = (detail?: string) => ({ status: 400, message: 'localExecutor payload is invalid', ...(detail === undefined ? {} : { detail }) });

  it('strips the key the detail names and names its path', () => {
    const healed = healLocalExecutorPayloadForRejection(freshPayload(), rejection(READINESS_DETAIL));
    expect(healed?.strippedPaths).toEqual(['capabilities.executorReadiness']);
    expect(healed?.payload.capabilities).not.toHaveProperty('executorReadiness');
    expect(healed?.payload).toHaveProperty('bundledScripts');
  });

  // A root key is reported by its bare name, without the `localExecutor` prefix. This is the same
  // form the cache remembers and applies.
  it('strips both keys of a two-part detail in one round', () => {
    const healed = healLocalExecutorPayloadForRejection(freshPayload(), rejection(BOTH_DETAIL));
    expect(healed?.strippedPaths).toEqual(['bundledScripts', 'capabilities.executorReadiness']);
  });

  // The fallback applies in three cases: no detail, a path through a list, and a key the payload
  // does not have. It works once, since the healed payload no longer holds `bundledScripts`; the
  // null that follows is what lets a retry loop end.
  it('drops the script catalog once when the detail names nothing usable', () => {
    const first = healLocalExecutorPayloadForRejection(freshPayload(), rejection());
    expect(first?.strippedPaths).toEqual(['bundledScripts']);
    expect(healLocalExecutorPayloadForRejection(first!.payload, rejection())).toBeNull();
    const throughList = healLocalExecutorPayloadForRejection(freshPayload(), rejection("skills.0: Unrecognized key(s) in object: 'skillId'"));
    expect(throughList?.strippedPaths).toEqual(['bundledScripts']);
    const missing = healLocalExecutorPayloadForRejection(freshPayload(), rejection("capabilities: Unrecognized key(s) in object: 'later'"));
    expect(missing?.strippedPaths).toEqual(['bundledScripts']);
  });

  // The detail comes from the server's answer, so its path may name anything. Following an
  // inherited member would end at `Object.prototype`, where a strip would delete a property for
  // every object in the process.
  it.each([
    ['__proto__', "__proto__: Unrecognized key(s) in object: 'healProbe'"],
    ['capabilities.__proto__', "capabilities.__proto__: Unrecognized key(s) in object: 'healProbe'"],
    ['constructor.prototype', "constructor.prototype: Unrecognized key(s) in object: 'healProbe'"],
  ])('walks only members the payload owns: a detail naming %s reaches no shared prototype', (path, detail) => {
    // Configurable so that the cleanup can delete it, and not enumerable so that it does not show
    // up when objects are listed or compared.
    Object.defineProperty(Object.prototype, 'healProbe', { value: 'kept', configurable: true, writable: true, enumerable: false });
    // The probe sits on a prototype all tests share, so it must go even when an assertion throws.
    try {
      expect(hasKeyAtPath(freshPayload(), path, 'healProbe')).toBe(false);
      const healed = healLocalExecutorPayloadForRejection(freshPayload(), rejection(detail));
      expect(healed?.strippedPaths).toEqual(['bundledScripts']);
      const cache = new LocalExecutorContractHealCache();
      cache.remember([`${path}.healProbe`]);
      // Remembered paths are applied by a separate route from a fresh refusal, so the same limit
      // is checked there as well.
      expect(cache.apply(freshPayload())).toEqual(freshPayload());
      expect(({} as { healProbe?: string }).healProbe).toBe('kept');
    } finally {
      delete (Object.prototype as { healProbe?: string }).healProbe;
    }
  });

  // Each case breaks one of the two conditions. The first names a key that could be stripped and
  // is still left alone, because the status is 401.
  it('heals nothing for other refusals', () => {
    expect(healLocalExecutorPayloadForRejection(freshPayload(), { status: 401, message: 'localExecutor payload is invalid', detail: READINESS_DETAIL })).toBeNull();
    expect(healLocalExecutorPayloadForRejection(freshPayload(), { status: 400, message: 'bad request' })).toBeNull();
  });
});

describe('heal caches', () => {
  // An empty cache hands back the very same object and makes no copy. Blank paths are not stored,
  // and the others are listed in the order they were remembered.
  it('applies remembered paths to a fresh payload and returns the same payload when empty', () => {
    const cache = new LocalExecutorContractHealCache();
    const payload = freshPayload();
    expect(cache.apply(payload)).toBe(payload);
    cache.remember(['capabilities.executorReadiness', ' ', 'bundledScripts']);
    const applied = cache.apply(payload);
    expect(applied).not.toHaveProperty('bundledScripts');
    expect(applied.capabilities).not.toHaveProperty('executorReadiness');
    expect(payload).toHaveProperty('bundledScripts');
    expect(cache.listOmittedPaths()).toEqual(['capabilities.executorReadiness', 'bundledScripts']);
  });

  // The limit is 64 paths. Remembering `p0` again does not move it to the end, so it is still the
  // oldest when `p64` arrives and is the one dropped.
  it('evicts the first of 65 paths, and a path remembered again keeps its place', () => {
    const cache = new LocalExecutorContractHealCache();
    cache.remember(Array.from({ length: 64 }, (_, i) => `p${i}`));
    cache.remember(['p0']);
    expect(cache.listOmittedPaths()[0]).toBe('p0');
    cache.remember(['p64']);
    expect(cache.listOmittedPaths()).toHaveLength(64);
    expect(cache.listOmittedPaths()[0]).toBe('p1');
    expect(cache.listOmittedPaths().at(-1)).toBe('p64');
  });

  it('drops the cache created first when a ninth endpoint arrives, even if it was used last', () => {
    const registry = new LocalExecutorHealCacheRegistry();
    const first = registry.get('https://a');
    for (let i = 1; i < 8; i += 1) registry.get(`https://e${i}`);
    expect(registry.get(' https://a ')).toBe(first);
    registry.get('https://ninth');
    expect(registry.endpointKeys()).not.toContain('https://a');
    expect(registry.get('https://a')).not.toBe(first);
    // Endpoint keys are trimmed, and a blank one shares the cache of `default`.
    expect(registry.get('  ')).toBe(registry.get('default'));
  });

  it('keeps one process registry', () => {
    expect(getLocalExecutorHealCache('https://process-key')).toBe(getLocalExecutorHealCache('https://process-key '));
  });
});

describe('requestWithLocalExecutorHeal', () => {
  // Unlike the helper of the same name above, this one gives a whole HTTP answer, so the request
  // loop has to read and parse the body itself.
  const rejection = (detail?: string) => response(400, { error: 'localExecutor payload is invalid', ...(detail ? { detail } : {}) });

  // Plays the server: each call records its payload and takes the next answer from the queue. A
  // request beyond the queue throws, so a retry too many fails the test. The recorded payloads are
  // the objects themselves, not copies.
  function scripted(answers: HealableChatResponse[]) {
    const sent: unknown[] = [];
    return {
      sent,
      send: async (payload: unknown) => {
        sent.push(payload);
        const answer = answers.shift();
        if (!answer) throw new Error('no more answers');
        return answer;
      },
    };
  }

  // Both keys go in one round, so two requests are enough. Only the loss of the script catalog is
  // warned about; dropping `executorReadiness` adds no line.
  it('heals a two-part refusal in one more request, warns about the catalog and teaches the cache', async () => {
    const cache = new LocalExecutorContractHealCache();
    const server = scripted([rejection(BOTH_DETAIL), response(200, '')]);
    const warnings: string[] = [];
    const outcome = await requestWithLocalExecutorHeal({ payload: freshPayload(), cache, send: server.send, warn: (line) => warnings.push(line) });
    expect(outcome.ok).toBe(true);
    expect(server.sent).toHaveLength(2);
    expect(server.sent[1]).not.toHaveProperty('bundledScripts');
    expect((server.sent[1] as ReturnType<typeof freshPayload>).capabilities).not.toHaveProperty('executorReadiness');
    expect(warnings).toEqual(['[local-executor] backend rejected bundledScripts; retrying without catalog metadata']);
    // The next run to the same endpoint leaves both out of its first request.
    const next = scripted([response(200, '')]);
    await requestWithLocalExecutorHeal({ payload: freshPayload(), cache, send: next.send });
    expect(next.sent[0]).not.toHaveProperty('bundledScripts');
  });

  // The body has no code of its own, so the outcome carries `HTTP_ERROR`. The issues appear twice:
  // joined into the message and as a list.
  it('fails at once for a refusal that is no payload rejection', async () => {
    const server = scripted([response(400, { error: 'bad request', issues: ['x'] })]);
    const outcome = await requestWithLocalExecutorHeal({ payload: freshPayload(), cache: new LocalExecutorContractHealCache(), send: server.send });
    expect(outcome).toEqual({ ok: false, code: 'HTTP_ERROR', message: 'bad request（x）', status: 400, issues: ['x'] });
    expect(server.sent).toHaveLength(1);
  });

  // The detail names a key, but there is no payload to strip it from, so the refusal is returned
  // after one request with the detail in its message.
  it('fails at once without retry when the request carries no payload', async () => {
    const server = scripted([rejection(READINESS_DETAIL)]);
    const outcome = await requestWithLocalExecutorHeal({ payload: undefined, cache: new LocalExecutorContractHealCache(), send: server.send });
    expect(outcome).toMatchObject({ ok: false, status: 400, message: `localExecutor payload is invalid（${READINESS_DETAIL}）` });
    expect(server.sent).toEqual([undefined]);
  });

  // Without `bundledScripts` and without a detail the fallback has nothing to remove either, so
  // the first refusal is final and the code from the body is kept.
  it('fails with the backend code when nothing is left to heal', async () => {
    const payload = freshPayload();
    const { bundledScripts: _b, ...withoutCatalog } = payload;
    const server = scripted([response(422, { error: 'localExecutor payload is invalid', code: 'VALIDATION' })]);
    const outcome = await requestWithLocalExecutorHeal({ payload: withoutCatalog, cache: new LocalExecutorContractHealCache(), send: server.send });
    expect(outcome).toEqual({ ok: false, code: 'VALIDATION', message: 'localExecutor payload is invalid', status: 422 });
  });

  // Each answer names one more key, so each round heals exactly one and the limit of four requests
  // is reached while healing still works. The message then says that automatic repair was tried,
  // in place of the detail.
  it('gives up after four healable refusals and remembers the fourth heal for the next run', async () => {
    const cache = new LocalExecutorContractHealCache();
    const details = ['a', 'b', 'c', 'd'].map((key) => `localExecutor: Unrecognized key(s) in object: '${key}'`);
    const payload = { ...freshPayload(), a: 1, b: 2, c: 3, d: 4 };
    const server = scripted(details.map((detail) => rejection(detail)));
    const outcome = await requestWithLocalExecutorHeal({ payload, cache, send: server.send });
    expect(outcome).toEqual({ ok: false, code: 'HTTP_ERROR', status: 400, message: 'localExecutor payload is invalid（已尝试自动降级本地上下文，仍无法与服务端对齐）' });
    expect(server.sent).toHaveLength(4);
    // The fourth request still carries `d`: it is the refusal of this request that names it. That
    // heal is not sent in this run, only remembered, and so the next run starts without all four
    // keys.
    expect(server.sent[3]).toHaveProperty('d');
    expect(cache.listOmittedPaths()).toEqual(['a', 'b', 'c', 'd']);
    const next = scripted([response(200, '')]);
    await requestWithLocalExecutorHeal({ payload, cache, send: next.send });
    expect(next.sent[0]).not.toHaveProperty('d');
  });

  // A send that rejects got no answer to heal, so its error reaches the caller unchanged and is
  // not turned into an outcome with `ok: false`.
  it('lets a failure of the request itself pass through', async () => {
    await expect(
      requestWithLocalExecutorHeal({ payload: freshPayload(), cache: new LocalExecutorContractHealCache(), send: () => Promise.reject(new Error('RidaZive 尚未登录')) }),
    ).rejects.toThrow('RidaZive 尚未登录');
  });
});

describe('resolveLocalExecutorPayloadForAgent', () => {
  const refusal = (detail: string) => ({ status: 422, message: 'localExecutor payload is invalid', detail });

  // The counter rises before the answer is built, so the first refusal names `a` and the fourth
  // `d`. The payload returned, with only `e` left, is the result of the fourth heal and has not
  // itself been validated. The undefined argument leaves the number of attempts at its default.
  it('validates at most four times, remembering each heal, and returns the last payload', async () => {
    const cache = new LocalExecutorContractHealCache();
    const seen: unknown[] = [];
    let n = 0;
    const resolved = await resolveLocalExecutorPayloadForAgent(
      'https://resolve-a',
      { a: 1, b: 2, c: 3, d: 4, e: 5 },
      async (payload) => {
        seen.push(payload);
        n += 1;
        return refusal(`localExecutor: Unrecognized key(s) in object: '${'abcde'[n - 1]}'`);
      },
      undefined,
      cache,
    );
    expect(seen).toHaveLength(4);
    expect(resolved).toEqual({ e: 5 });
    expect(cache.listOmittedPaths()).toEqual(['a', 'b', 'c', 'd']);
  });

  // Null means accepted. In the last case the named key is absent and the payload has no
  // `bundledScripts` to fall back on, so another attempt would send the same payload again; the
  // loop stops after one call instead.
  it.each([
    ['accepted', null],
    ['refused otherwise', { status: 500, message: 'boom' }],
    ['not healable', refusal("localExecutor: Unrecognized key(s) in object: 'absent'")],
  ])('stops at the first answer when it is %s', async (_name, answer) => {
    let calls = 0;
    const resolved = await resolveLocalExecutorPayloadForAgent('https://resolve-b', { keep: true }, async () => {
      calls += 1;
      return answer;
    }, 4, new LocalExecutorContractHealCache());
    expect([calls, resolved]).toEqual([1, { keep: true }]);
  });
});
