/*
 * Checks the runtime protocol at three levels: the active-run validator against hand-made
 * snapshots, the status vocabularies, and the JSON fixtures on disk that describe messages in both
 * directions. The validator tests vary one valid snapshot a field at a time and look at the error
 * code, and often the message, of the refusal. The desktop-to-server fixtures go through one rule
 * checker that returns a list of problems; it must come back empty for the files as stored and
 * non-empty once a test has changed a loaded copy.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isDesktopCapability } from '../local-executor/capability-vocabulary.js';
import { validateHandshakeFrame } from '../agent-loop/chat-stream-framing.js';
import { isLocalExecutorSessionIngestionPayload, isLocalExecutorToolReply } from '../local-executor/contract.js';
import { PROTOCOL_VERSION } from '../auth/native-auth-contract.js';
import {
  ACTIVE_RUN_STATUSES,
  INTERACTION_RESULT_STATUSES,
  RuntimeProtocolError,
  isInteractionResultStatus,
  validateActiveRunSnapshot,
  type RuntimeProtocolErrorCode,
} from './runtime-protocol-contract.js';
import { isRecord } from '../json.js';

/**
 * Paths start from this module's own location, so the fixtures are found whatever directory the
 * tests are started in.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHARED_FIXTURES = path.join(HERE, '..', '__fixtures__');
const DESKTOP_TO_SERVER = path.join(HERE, '..', '..', 'fixtures', 'desktop-contract', 'desktop-to-server');

const readJson = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));

/**
 * The valid baseline for the validator cases. They spread it into new objects and never change it,
 * because it is shared by the whole module.
 */
const running = {
  runId: 'run-1',
  invocationId: 'inv-1',
  status: 'running',
  latestSequence: 7,
  cursor: 'cursor:inv-1:7',
  negotiatedCapabilities: ['readFile'],
  pendingInteraction: null,
};

/**
 * Removes the key from a shallow copy, so it is truly absent instead of undefined, and the shared
 * baseline stays intact.
 */
function without(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...record };
  delete copy[key];
  return copy;
}

/**
 * Turns a refusal into plain data and gives null when the value is accepted, so a case that
 * unexpectedly passes fails on its code comparison.
 */
function refusal(value: unknown): { code: RuntimeProtocolErrorCode; message: string } | null {
  try {
    validateActiveRunSnapshot(value);
    return null;
  } catch (error) {
    // Any other exception is rethrown; a TypeError inside the validator must not count as a proper
    // refusal.
    if (!(error instanceof RuntimeProtocolError)) throw error;
    return { code: error.code, message: error.message };
  }
}

describe('validateActiveRunSnapshot', () => {
  it('accepts a running snapshot and returns a new record of its fields', () => {
    const result = validateActiveRunSnapshot(running);
    expect(result).toStrictEqual(running);
    // Equal but not identical: callers get a new record and not the object they passed in.
    expect(result).not.toBe(running);
  });

  // Some rows fix the order of the checks. With several keys absent, runId is reported first.
  // Capabilities are judged from left to right: ['readFile', 7] gets past the known name and fails
  // on the number as protocol_violation, while ['nope', 7] already stops at the unknown name as
  // unknown_capability. A key that is present with the wrong type still gives missing_field for
  // the cursor, the identifiers and the sequence; only the message tells the two apart.
  it.each<[string, unknown, RuntimeProtocolErrorCode, string?]>([
    ['a list', [running], 'protocol_violation', 'Active-run snapshot must be an object.'],
    ['null', null, 'protocol_violation'],
    ['a text', 'running', 'protocol_violation'],
    ['no cursor', without(running, 'cursor'), 'missing_field', 'Active-run snapshot is missing required field: cursor.'],
    ['no run id at all, the first missing key decides', { status: 'x' }, 'missing_field', 'Active-run snapshot is missing required field: runId.'],
    ['a null cursor', { ...running, cursor: null }, 'missing_field', 'Active-run snapshot cursor must be a string.'],
    ['a run id of blanks', { ...running, runId: '   ' }, 'missing_field', 'Active-run snapshot runId must be a non-empty string.'],
    ['a numeric invocation id', { ...running, invocationId: 5 }, 'missing_field', 'Active-run snapshot invocationId must be a non-empty string.'],
    ['an unknown status', { ...running, status: 'mystery_phase' }, 'unknown_status', 'Active-run snapshot has unknown status: mystery_phase.'],
    ['a null status', { ...running, status: null }, 'unknown_status', 'Active-run snapshot has unknown status: null.'],
    ['a sequence of text', { ...running, latestSequence: '7' }, 'missing_field', 'Active-run snapshot latestSequence must be a number.'],
    ['capabilities that are not a list', { ...running, negotiatedCapabilities: 'readFile' }, 'protocol_violation'],
    ['an unsupported capability', { ...running, negotiatedCapabilities: ['unsupported_primitive'] }, 'unknown_capability', 'Active-run snapshot lists capability outside the desktop vocabulary: unsupported_primitive.'],
    ['a known capability then a number', { ...running, negotiatedCapabilities: ['readFile', 7] }, 'protocol_violation', 'Active-run snapshot negotiatedCapabilities must be strings.'],
    ['an unknown capability then a number', { ...running, negotiatedCapabilities: ['nope', 7] }, 'unknown_capability'],
    ['a pending interaction of false', { ...running, pendingInteraction: false }, 'protocol_violation', 'Active-run snapshot pendingInteraction must be an object or null.'],
    ['a pending interaction list', { ...running, pendingInteraction: [] }, 'protocol_violation'],
    ['a pending interaction without expiry', { ...running, pendingInteraction: { interactionId: 'i', kind: 'k' } }, 'missing_field', 'Active-run pendingInteraction requires interactionId/kind/expiresAt strings.'],
  ])('refuses %s', (_label, value, code, message) => {
    const found = refusal(value);
    expect(found?.code).toBe(code);
    if (message !== undefined) expect(found?.message).toBe(message);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a numeric sub-state is dropped', { subState: 4 }, {}],
    ['a text sub-state is kept', { subState: 'awaiting_local_tool_result' }, { subState: 'awaiting_local_tool_result' }],
    ['an unknown top-level key is dropped', { extra: true }, {}],
    ['a sequence of -1 passes', { latestSequence: -1 }, { latestSequence: -1 }],
    ['a sequence of 2.5 passes', { latestSequence: 2.5 }, { latestSequence: 2.5 }],
    ['an empty cursor passes', { cursor: '' }, { cursor: '' }],
    ['an empty capability list passes', { negotiatedCapabilities: [] }, { negotiatedCapabilities: [] }],
    ['a repeated capability passes', { negotiatedCapabilities: ['readFile', 'readFile'] }, { negotiatedCapabilities: ['readFile', 'readFile'] }],
    [
      'a pending interaction loses its extra keys',
      { pendingInteraction: { interactionId: 'i', kind: 'local_tool_result', expiresAt: '', payload: {} } },
      { pendingInteraction: { interactionId: 'i', kind: 'local_tool_result', expiresAt: '' } },
    ],
    ['an absent pending interaction stays absent', { pendingInteraction: undefined }, { pendingInteraction: undefined }],
    ['untrimmed identifiers are kept as received', { runId: ' run-1 ' }, { runId: ' run-1 ' }],
  ])('%s', (_label, change, expectedChange) => {
    const expected: Record<string, unknown> = { ...running, ...expectedChange };
    // An undefined value in a row means the key should be gone. It has to be deleted here because
    // toStrictEqual treats a key holding undefined as different from an absent one.
    for (const key of Object.keys(expected)) if (expected[key] === undefined) delete expected[key];
    const input = { ...running, ...change };
    // The `in` test is essential: in rows that don't mention pendingInteraction the value also
    // reads as undefined, and without the test those rows would lose the baseline's null.
    if (change.pendingInteraction === undefined && 'pendingInteraction' in change) delete (input as Record<string, unknown>).pendingInteraction;
    expect(validateActiveRunSnapshot(input)).toStrictEqual(expected);
  });

  it('accepts a suspended run without a pending interaction and with an arbitrary cursor', () => {
    // Neither the status nor the cursor is checked against other fields: suspended is accepted
    // while pendingInteraction is null, and the cursor may be any text.
    expect(validateActiveRunSnapshot({ ...running, status: 'suspended', cursor: 'opaque' }).status).toBe('suspended');
  });

  it('leaves its input unchanged when it refuses', () => {
    const input = { ...running, status: 'mystery' };
    // A deep copy, so a change inside the nested capability list would show up as well.
    const copy = structuredClone(input);
    expect(refusal(input)).not.toBeNull();
    expect(input).toStrictEqual(copy);
  });
});

describe('status vocabularies', () => {
  it('hold their values in order', () => {
    // toEqual on arrays compares positions too, so reordering a vocabulary fails here just as
    // adding or removing a value does.
    expect(ACTIVE_RUN_STATUSES).toEqual(['pending', 'running', 'suspended', 'manual_recovery', 'completed', 'failed', 'cancelled', 'expired']);
    expect(INTERACTION_RESULT_STATUSES).toEqual(['ok', 'error', 'cancelled']);
  });

  it.each<[unknown, boolean]>([
    ['ok', true],
    ['error', true],
    ['cancelled', true],
    ['partial', false],
    ['OK', false],
    [1, false],
    [null, false],
  ])('isInteractionResultStatus(%j) is %s', (value, expected) => {
    expect(isInteractionResultStatus(value)).toBe(expected);
  });
});

describe('shared event fixtures', () => {
  it('the handshake frame speaks the protocol version and names known capabilities', () => {
    const frame = readJson(path.join(SHARED_FIXTURES, 'handshake', 'handshake-ok.json')) as Record<string, unknown>;
    expect(frame.type).toBe('handshake');
    expect(frame.protocolVersion).toBe(PROTOCOL_VERSION);
    expect(String(frame.invocationId).trim()).not.toBe('');
    const capabilities = frame.negotiatedCapabilities as unknown[];
    expect(capabilities).toEqual(['readFile', 'writeFile']);
    expect(capabilities.every(isDesktopCapability)).toBe(true);
    // Unlike the snapshot validator, this one hands back the very object it was given.
    expect(validateHandshakeFrame(frame)).toBe(frame);
  });

  it('the event-spine fixtures carry one invocation and number their events 1, 2 and 3', () => {
    // The names are listed in event order; the expected types and the sequences 1, 2, 3 below
    // depend on it.
    const events = ['run-bound', 'response-delta', 'interaction-pending'].map(
      (name) => readJson(path.join(SHARED_FIXTURES, 'event-spine', `${name}.json`)) as Record<string, unknown>,
    );
    expect(events.map((e) => e.type)).toEqual(['run_bound', 'response', 'interaction_pending']);
    expect(events.map((e) => e.sequence)).toEqual([1, 2, 3]);
    expect(new Set(events.map((e) => e.invocationId)).size).toBe(1);
    // Three missing invocation ids would also collapse into a set of size one, so the type of the
    // first is checked separately.
    expect(typeof events[0]?.invocationId).toBe('string');
    // The expiry must be a UTC timestamp with exactly three digits of milliseconds.
    expect(events[2]?.expiresAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each(['active-run-running', 'active-run-suspended', 'active-run-completed'])('%s passes the validator', (name) => {
    const fixture = readJson(path.join(SHARED_FIXTURES, 'active-run', `${name}.json`)) as Record<string, unknown>;
    const snapshot = validateActiveRunSnapshot(fixture);
    // The fixtures follow a stricter rule than the validator: the cursor is built from the
    // snapshot's own fields, so invocation inv-1 at sequence 7 would need cursor:inv-1:7.
    expect(snapshot.cursor).toBe(`cursor:${snapshot.invocationId}:${snapshot.latestSequence}`);
    // Ties the file name to its content: the part after active-run- must equal the status.
    expect(`active-run-${snapshot.status}`).toBe(name);
  });
});

// ---- desktop-to-server fixtures ------------------------------------------------

const REPLY_CASES: Record<string, string> = {
  'interaction-result-artifact-ready.json': 'write-artifact-success',
  'interaction-result-duplicate-result.json': 'duplicate-result',
  'interaction-result-interaction-timeout.json': 'interaction-timeout',
  'interaction-result-policy-rejection.json': 'policy-rejected',
  'interaction-result-primitive-error.json': 'primitive-error',
  'interaction-result-readfile-success.json': 'read-success',
  'interaction-result-write-cancelled.json': 'user-cancelled',
  'interaction-result-write-expired.json': 'grant-expired',
};
const VALID_SESSIONS = [
  'session-bundled-script-catalog',
  'session-enterprise-no-documents',
  'session-executor-readiness-bundled-script-not-ready',
  'session-local-file-overwrite-document',
  'session-local-file-readonly-document',
];
/**
 * These two must be refused by the session guard. They belong to the fixture set as
 * counterexamples, and the checker reports a problem if the guard accepts one.
 */
const REJECTED_SESSIONS = ['session-total-document-bytes-rejected', 'session-unknown-primitive-rejected'];
/**
 * Eight replies, five accepted sessions and two rejected ones make the fifteen files. A new
 * fixture must be entered in one of these lists, or the file-set rule fails.
 */
const EXPECTED_FILES = [...Object.keys(REPLY_CASES), ...[...VALID_SESSIONS, ...REJECTED_SESSIONS].map((n) => `${n}.json`)];
const WRAPPER_KEYS = ['fixtureVersion', 'producerRepo', 'contract', 'caseName', 'schemaVersion', 'payload'];
/**
 * Searched for in the whole serialised file, so a match counts whether it is a key, a value or
 * part of a longer text.
 */
const FORBIDDEN_TEXTS = ['/Users/', 'absolutePath', 'backendToken', 'accessToken', 'rawPrompt', 'toolArgs'];

/** Every breach of the fixture rules in a set of `.json` files (name to parsed content). */
function fixtureProblems(files: ReadonlyMap<string, unknown>): string[] {
  // Problems are collected and not thrown, so one run names every broken file together with its
  // rule.
  const problems: string[] = [];
  const names = [...files.keys()].sort();
  // Both sides are sorted first, so a missing, extra or renamed file is reported but the reading
  // order has no influence.
  if (JSON.stringify(names) !== JSON.stringify([...EXPECTED_FILES].sort())) problems.push(`file set: ${names.join(', ')}`);
  const caseNames: string[] = [];
  for (const [file, content] of files) {
    if (!isRecord(content)) {
      problems.push(`${file}: not a record`);
      continue;
    }
    const keys = Object.keys(content).sort();
    if (JSON.stringify(keys) !== JSON.stringify([...WRAPPER_KEYS].sort())) problems.push(`${file}: wrapper keys ${keys.join(',')}`);
    if (content.fixtureVersion !== 1 || content.producerRepo !== 'kivo-desktop' || content.contract !== 'desktop-to-server' || content.schemaVersion !== 1) {
      problems.push(`${file}: wrapper values`);
    }
    const caseName = content.caseName;
    caseNames.push(String(caseName));
    // Reply files have case names that differ from their file names and are looked up; a session's
    // case name is its file name without .json.
    const expectedCase = REPLY_CASES[file] ?? file.replace(/\.json$/, '');
    if (caseName !== expectedCase) problems.push(`${file}: case name ${String(caseName)}`);
    const payload = content.payload;
    if (!isRecord(payload)) {
      problems.push(`${file}: payload`);
      // Leaves this file early, so the shape rules and the text scans below do not run for it.
      continue;
    }
    // The branch follows the case name in the content, not the file name; a mismatch between the
    // two has already been reported above.
    if (!String(caseName).startsWith('session-')) {
      const event = payload.event;
      const okShape =
        typeof payload.sessionId === 'string' &&
        typeof payload.runId === 'string' &&
        isRecord(event) &&
        event.type === 'tool_result' &&
        event.domain === 'desktop' &&
        isInteractionResultStatus(event.status) &&
        isLocalExecutorToolReply(payload);
      if (!okShape) problems.push(`${file}: not a tool-result reply`);
      // Only error and cancelled results must carry an error record; an ok result is not asked for
      // one.
      if (isRecord(event) && (event.status === 'error' || event.status === 'cancelled')) {
        const error = event.error;
        if (!isRecord(error) || typeof error.code !== 'string' || !/^[A-Z0-9_]+$/.test(error.code) || typeof error.message !== 'string') {
          problems.push(`${file}: error record`);
        }
      }
    } else {
      const accepted = isLocalExecutorSessionIngestionPayload(payload);
      // Works in both directions: a listed session that the guard refuses is a problem, and so is
      // an unlisted one that it accepts.
      if (accepted !== VALID_SESSIONS.includes(String(caseName))) problems.push(`${file}: session guard says ${accepted}`);
    }
    const json = JSON.stringify(content);
    for (const text of FORBIDDEN_TEXTS) if (json.includes(text)) problems.push(`${file}: contains ${text}`);
    // Serialising doubles each backslash, so a value C:\data appears as C:\\data; the pattern
    // needs only the letter, the colon and the first backslash.
    if (/[A-Za-z]:\\/.test(JSON.parse(JSON.stringify(json)) as string)) problems.push(`${file}: drive-letter path`);
  }
  // Compared across files, since two fixtures claiming the same case would leave another case
  // uncovered.
  if (new Set(caseNames).size !== caseNames.length) problems.push('case names repeat');
  return problems;
}

/**
 * Reads from disk on each call, so a test may alter the returned objects without affecting the
 * next one.
 */
function loadDesktopToServer(): Map<string, unknown> {
  const files = new Map<string, unknown>();
  for (const name of readdirSync(DESKTOP_TO_SERVER).filter((n) => n.endsWith('.json'))) {
    files.set(name, readJson(path.join(DESKTOP_TO_SERVER, name)));
  }
  return files;
}

describe('desktop-to-server fixtures', () => {
  it('hold the fifteen cases and satisfy every rule', () => {
    expect(fixtureProblems(loadDesktopToServer())).toEqual([]);
  });

  it('situations the names give: modes, readiness and access', () => {
    // toMatchObject ignores extra fields in objects but requires arrays to have the same length,
    // so the empty documents list must really be empty and the local-file cases must hold exactly
    // one document.
    const files = loadDesktopToServer();
    const payload = (name: string) => (files.get(`${name}.json`) as { payload: Record<string, any> }).payload;
    expect(payload('session-enterprise-no-documents')).toMatchObject({ mode: 'enterprise', documents: [] });
    expect(payload('session-bundled-script-catalog').bundledScripts).toHaveLength(1);
    expect(payload('session-executor-readiness-bundled-script-not-ready').capabilities.executorReadiness['desktop.runBundledScript'].status).toBe('not_ready');
    expect(payload('session-local-file-overwrite-document')).toMatchObject({ mode: 'local_file', documents: [{ access: { overwrite: true } }] });
    expect(payload('session-local-file-readonly-document')).toMatchObject({ mode: 'local_file', documents: [{ access: { overwrite: false } }] });
  });

  // Applies one change to a freshly loaded set and returns the resulting problems. Because the
  // stored files give none, whatever is returned comes from that change.
  const withChange = (change: (files: Map<string, unknown>) => void) => {
    const files = loadDesktopToServer();
    change(files);
    return fixtureProblems(files);
  };

  // Each row breaks a different rule, which shows that the checker can fail at all; an empty
  // result for the stored files would mean little without this.
  it.each<[string, (files: Map<string, unknown>) => void]>([
    ['a sixteenth file', (files) => files.set('extra.json', {})],
    ['a wrapper with a seventh key', (files) => {
      (files.get('interaction-result-primitive-error.json') as Record<string, unknown>).note = 'x';
    }],
    ['an error code with a lower-case letter', (files) => {
      const f = files.get('interaction-result-primitive-error.json') as { payload: { event: { error: { code: string } } } };
      // One lower-case letter is enough, as the code pattern admits only capitals, digits and
      // underscores.
      f.payload.event.error.code = 'Shell_FAILED';
    }],
    ['a rejected session case that passes the guard', (files) => {
      const good = files.get('session-enterprise-no-documents.json') as { payload: unknown };
      // Only the payload is swapped and the case name stays, so the guard now accepts a case that
      // is listed as rejected.
      (files.get('session-unknown-primitive-rejected.json') as { payload: unknown }).payload = structuredClone(good.payload);
    }],
    ['a user path inside a payload', (files) => {
      const f = files.get('interaction-result-readfile-success.json') as { payload: { event: { result: Record<string, unknown> } } };
      f.payload.event.result.displayName = '/Users/zhang/roster.csv';
    }],
    ['a drive-letter path', (files) => {
      const f = files.get('interaction-result-readfile-success.json') as { payload: { event: { result: Record<string, unknown> } } };
      f.payload.event.result.displayName = 'C:\\data\\roster.csv';
    }],
  ])('a change breaks the rules: %s', (_label, change) => {
    // Asserts only that some problem is found, not which one; an added file {} triggers several
    // rules at once.
    expect(withChange(change)).not.toEqual([]);
  });
});
