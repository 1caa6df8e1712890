/*
 * Pins down what `parseIpcInput` returns or refuses for sample calls on the invoke channels, and
 * tests `isJsonValue` directly. Cases are mostly rows of data: `table` completes each row and
 * registers one test for it, and `check` then demands either the payload refusal or a strictly
 * equal result. Since `table` registers tests while the suites are being collected, it is called
 * straight from a `describe` body. The base records that several rows spread are never changed, so
 * rows do not depend on each other or on their order.
 */
import { describe, expect, it } from 'vitest';
import { IPC_INVOKE_CHANNELS } from './channels.js';
import { IPC_INPUT_SCHEMAS, IpcRefusalError, isJsonValue, parseIpcInput } from './schemas.js';

/**
 * A unique symbol, because null, undefined and the empty text are all results a row may
 * legitimately expect.
 */
const INVALID = Symbol('invalid');
/**
 * The channel is a plain string, so calls use the loose overload of `parseIpcInput` and the
 * compiler does not catch a misspelt name; the failing row does.
 */
type Row = [label: string, channel: string, input: unknown, expected?: unknown];

function check(channel: string, input: unknown, expected: unknown): void {
  if (expected === INVALID) {
    // Given an error object, `toThrow` compares the message. A row with a mistyped channel
    // therefore fails, since its refusal reads "IPC_UNKNOWN_CHANNEL:" plus the name, and cannot
    // pass as an invalid payload by accident.
    expect(() => parseIpcInput(channel, input)).toThrow(new IpcRefusalError('IPC_INVALID_PAYLOAD'));
  } else {
    // The strict comparison tells an absent key from one holding undefined, so a schema that
    // filled in undefined for optional fields would be noticed.
    expect(parseIpcInput(channel, input)).toStrictEqual(expected);
  }
}

/** Runs a table; a row without an expected value must pass unchanged. */
function table(rows: Row[]) {
  // The row's length decides, not whether the fourth entry is undefined, so undefined could also
  // be written as an explicit expectation. Each row becomes four entries, which `it.each` spreads
  // over the callback's arguments; the title uses the label alone.
  it.each(rows.map((row) => [row[0], row[1], row[2], row.length > 3 ? row[3] : row[2]] as const))(
    '%s',
    (_label, channel, input, expected) => check(channel, input, expected),
  );
}

/**
 * The length counts UTF-16 units, so a character outside the BMP doubles it: `text(128, '😀')` has
 * length 256.
 */
const text = (n: number, ch = 'a') => ch.repeat(n);
/**
 * Wraps the leaf in that many lists: `nest(2, 1)` gives [[1]], and `nest(0, 1)` gives 1 itself.
 */
const nest = (levels: number, leaf: unknown): unknown => (levels === 0 ? leaf : [nest(levels - 1, leaf)]);

describe('the schema table', () => {
  it('has exactly the 97 invoke channels', () => {
    // Array equality includes order, so the table's keys must follow the channel list as well as
    // match it.
    expect(Object.keys(IPC_INPUT_SCHEMAS)).toEqual([...IPC_INVOKE_CHANNELS]);
    // A fixed number makes adding or removing a channel a deliberate change here too, which the
    // comparison above alone would not force.
    expect(IPC_INVOKE_CHANNELS).toHaveLength(97);
  });

  // `__proto__` and `constructor` would find inherited members on an ordinary object;
  // `parseIpcInput` looks channels up in a Map, which finds nothing for them. `kivo-auth:callback`
  // is a push to the page, so calling it is refused as unknown.
  it.each(['kivo-nope:read', 'kivo-auth:callback', '__proto__', 'constructor', ''])(
    'refuses the unknown channel %j by name',
    (channel) => {
      expect(() => parseIpcInput(channel, undefined)).toThrow(new IpcRefusalError(`IPC_UNKNOWN_CHANNEL:${channel}`));
    },
  );

  it('counts 36 channels without input', () => {
    // A channel counts only if it accepts undefined and refuses an empty record. Channels that
    // need an input drop out at the first parse, and those with an optional record, such as
    // `kivo-auth:get-access-token`, drop out at the second.
    const noInput = IPC_INVOKE_CHANNELS.filter((channel) => {
      try {
        parseIpcInput(channel, undefined);
      } catch {
        return false;
      }
      try {
        parseIpcInput(channel, {});
        // Reached only when the empty record was accepted, which means the channel does take an
        // input.
        return false;
      } catch {
        return true;
      }
    });
    expect(noInput).toHaveLength(36);
  });

  it('uses the task-archive list schema for the automation-run archive too', () => {
    // `toBe` asks for the very same object, not an equal one. That is why the archive rows further
    // down can split their limit cases between the two list channels.
    expect(IPC_INPUT_SCHEMAS['kivo-automation-run-archive:list']).toBe(IPC_INPUT_SCHEMAS['kivo-task-archive:list']);
  });
});

describe('identifiers and bounded texts', () => {
  // The bound applies after trimming: 256 characters with a space on each side arrive as 258 and
  // pass. It counts UTF-16 units, so 128 emoji make exactly 256 and 129 make 258. The workspace
  // view id follows other rules: it is neither trimmed nor bounded, so one space passes unchanged,
  // but it must not be empty.
  table([
    ['an identifier loses its surrounding spaces', 'kivo-local-executor:rescan-root', '  root-1  ', 'root-1'],
    ['an identifier of only spaces fails', 'kivo-local-executor:rescan-root', '   ', INVALID],
    ['256 characters after trimming pass', 'kivo-local-executor:rescan-root', ` ${text(256)} `, text(256)],
    ['257 characters fail', 'kivo-local-executor:rescan-root', text(257), INVALID],
    ['characters outside the BMP count two: 128 of them pass', 'kivo-local-executor:rescan-root', text(128, '😀')],
    ['and 129 fail', 'kivo-local-executor:rescan-root', text(129, '😀'), INVALID],
    [
      'the ideographic space, no-break space, BOM and line separator are trimmed',
      'kivo-local-executor:rescan-root',
      '\u3000\u00a0\ufeff\u2028r\u2029\t',
      'r',
    ],
    ['a number is not a text', 'kivo-local-executor:rescan-root', 42, INVALID],
    ['an external address of 4096 characters passes', 'kivo-shell:open-external', text(4096)],
    ['4097 fail', 'kivo-shell:open-external', text(4097), INVALID],
    ['an external address is trimmed and may be empty', 'kivo-shell:open-external', '  ', ''],
    ['a workspace view id of one space passes unchanged', 'kivo-api:get-workspace-view', ' '],
    ['a workspace view id is not bounded', 'kivo-api:get-workspace-view', text(5000)],
    ['the empty workspace view id fails', 'kivo-api:get-workspace-view', '', INVALID],
    ['a workspace view id in a record fails', 'kivo-api:get-workspace-view', { workspaceId: 'w' }, INVALID],
  ]);
});

describe('no input, optional input', () => {
  // Absent, null and an empty record are three different inputs. A channel without input takes
  // only undefined, an optional one also takes a record, and the chat window needs an explicit
  // null when there is no snapshot. Rows whose input is undefined have no fourth entry, so they
  // expect undefined back. Flags are not coerced: the text "true" and the number 1 are both
  // refused.
  table([
    ['a channel without input accepts nothing', 'kivo-config:read', undefined],
    ['and refuses null', 'kivo-config:read', null, INVALID],
    ['and an empty record', 'kivo-config:read', {}, INVALID],
    ['and a text', 'kivo-update:check', '', INVALID],
    ['and a number', 'kivo-bi:hide', 0, INVALID],
    ['an optional input may be absent', 'kivo-auth:get-access-token', undefined],
    ['or an empty record', 'kivo-auth:get-access-token', {}],
    ['forceRefresh must be a boolean', 'kivo-auth:get-access-token', { forceRefresh: 'true' }, INVALID],
    ['nor 1', 'kivo-auth:get-access-token', { forceRefresh: 1 }, INVALID],
    ['a cancel-attempt id of 128 passes', 'kivo-auth:cancel-attempt', { attemptId: text(128) }],
    ['129 fail', 'kivo-auth:cancel-attempt', { attemptId: text(129) }, INVALID],
    ['speech start without options', 'kivo-speech:start', undefined],
    ['speech start with a locale', 'kivo-speech:start', { locale: ' zh-CN ', requiresOnDeviceRecognition: true }, { locale: 'zh-CN', requiresOnDeviceRecognition: true }],
    ['a locale of 65 fails', 'kivo-speech:start', { locale: text(65) }, INVALID],
    ['task packages list without input', 'kivo-task-packages:list', undefined],
    ['task packages list with a status', 'kivo-task-packages:list', { status: 'archived', query: '招聘' }],
    ['an unlisted package status fails', 'kivo-task-packages:list', { status: 'deleted' }, INVALID],
    ['the chat window cannot be opened without a snapshot', 'kivo-chat:open-window', undefined, INVALID],
    ['it opens with null', 'kivo-chat:open-window', null],
    ['the chat snapshot may be null', 'kivo-chat:save-state', null],
  ]);
});

describe('strict records', () => {
  // An unknown key refuses the call instead of being stripped. The date and the class instance
  // have no own keys that could be refused as extra, so those rows show that the kind of object
  // matters as well. Optional means the key may be left out; sending it as null is refused unless
  // the field explicitly allows null.
  table([
    ['a notification with one extra key fails', 'kivo-notify:show', { title: 't', body: 'b', icon: 'x' }, INVALID],
    ['an empty title and body pass', 'kivo-notify:show', { title: '', body: '' }],
    ['a title of 120 passes', 'kivo-notify:show', { title: text(120), body: '' }],
    ['a title of 121 fails', 'kivo-notify:show', { title: text(121), body: '' }, INVALID],
    ['a body of 513 fails', 'kivo-notify:show', { title: '', body: text(513) }, INVALID],
    ['a missing required field fails', 'kivo-notify:show', { title: 't' }, INVALID],
    ['a list is not a record', 'kivo-notify:show', ['t', 'b'], INVALID],
    ['null is not a record', 'kivo-notify:show', null, INVALID],
    ['a date is not a record', 'kivo-speech:start', new Date(0), INVALID],
    ['a class instance is not a record', 'kivo-speech:start', new (class Options {})(), INVALID],
    ['a report-template deletion takes only its id', 'kivo-report-templates:delete', { templateId: ' t1 ' }, { templateId: 't1' }],
    ['with any other field it is refused', 'kivo-report-templates:delete', { templateId: 't1', force: true }, INVALID],
    ['an optional field sent as null fails', 'kivo-document-intake:pick-file', { sessionId: 's', workspaceKey: null }, INVALID],
  ]);
});

describe('settings save', () => {
  // The fields a save cannot omit, all at their emptiest, so each row below differs from a valid
  // save only in what it spreads on top.
  const required = { kivoBase: '', kivoOrigin: '', kivoBasePath: '', developerMode: false };
  // The token rows guard the rule that a save carries no credentials: such a key refuses the whole
  // save, and nothing of it reaches the handler. Addresses are trimmed but enumerations are
  // matched exactly, so a leading space in " keep-current" is enough to fail.
  table([
    ['the four required fields with set-explicit pass', 'kivo-config:save', { ...required, endpointIntent: 'set-explicit' }],
    ['a backend token cannot enter through a save', 'kivo-config:save', { ...required, backendToken: 'secret' }, INVALID],
    ['nor an access token', 'kivo-config:save', { ...required, accessToken: 'secret' }, INVALID],
    [
      'texts are trimmed',
      'kivo-config:save',
      { ...required, kivoBase: ' https://kivo.example/kivo-work ', kivoDataUrl: ' https://data.example ' },
      { ...required, kivoBase: 'https://kivo.example/kivo-work', kivoDataUrl: 'https://data.example' },
    ],
    ['an address of 2049 fails', 'kivo-config:save', { ...required, kivoOrigin: text(2049) }, INVALID],
    ['developer mode must be a boolean', 'kivo-config:save', { ...required, developerMode: 'true' }, INVALID],
    ['an unlisted agent-loop mode fails', 'kivo-config:save', { ...required, agentLoopMode: 'remote' }, INVALID],
    ['enumerations are not trimmed', 'kivo-config:save', { ...required, endpointIntent: ' keep-current' }, INVALID],
    [
      'every optional field at once',
      'kivo-config:save',
      {
        ...required,
        showRunDetails: true,
        agentLoopMode: 'local',
        kivoDataUrl: '',
        endpointSource: 'runtime-default-with-ignored-legacy',
        tokenEndpointIdentity: 'https://kivo.example:443/kivo-work',
        endpointIntent: 'restore-default',
      },
    ],
  ]);
});

describe('agent loop', () => {
  // The smallest accepted start. Rows override one field at a time, so a refusal can be traced to
  // that field.
  const start = {
    sessionId: 's',
    runId: 'r',
    mode: 'enterprise',
    messages: [{ role: 'user', content: '请汇总考勤' }],
  };
  // Builds n separate message records, used to stand on both sides of the limit: 200 pass and 201
  // fail.
  const manyMessages = (n: number) => Array.from({ length: n }, () => ({ role: 'user', content: 'x' }));
  // Similar fields differ in whether they may be empty. A message's content must have text left
  // after trimming, while the enterprise message, the conversation id and a submitted message's
  // run id may be empty; a blank workspace id is refused. The session payload is checked as a
  // record, so a list fails even when empty.
  table([
    ['a minimal start passes', 'kivo-agent-loop:start', start],
    [
      'message contents are trimmed',
      'kivo-agent-loop:start',
      { ...start, messages: [{ role: 'assistant', content: '  ok  ' }] },
      { ...start, messages: [{ role: 'assistant', content: 'ok' }] },
    ],
    ['a content of only spaces fails', 'kivo-agent-loop:start', { ...start, messages: [{ role: 'user', content: '  ' }] }, INVALID],
    ['no messages fail', 'kivo-agent-loop:start', { ...start, messages: [] }, INVALID],
    ['200 messages pass', 'kivo-agent-loop:start', { ...start, messages: manyMessages(200) }],
    ['201 fail', 'kivo-agent-loop:start', { ...start, messages: manyMessages(201) }, INVALID],
    ['an unlisted role fails', 'kivo-agent-loop:start', { ...start, messages: [{ role: 'tool', content: 'x' }] }, INVALID],
    ['a mode in other case fails', 'kivo-agent-loop:start', { ...start, mode: 'Enterprise' }, INVALID],
    ['an empty conversation id passes', 'kivo-agent-loop:start', { ...start, conversationId: '' }],
    [
      'an enterprise request with an empty message and a session payload passes',
      'kivo-agent-loop:start',
      { ...start, enterprise: { message: '', localExecutor: { version: 2, skills: [] }, lastEventId: 'c:1' } },
    ],
    ['an empty workspace id fails', 'kivo-agent-loop:start', { ...start, enterprise: { message: 'm', workspaceId: ' ' } }, INVALID],
    ['a session payload that is a list fails', 'kivo-agent-loop:start', { ...start, enterprise: { message: 'm', localExecutor: [] } }, INVALID],
    ['an unknown enterprise field fails', 'kivo-agent-loop:start', { ...start, enterprise: { message: 'm', token: 't' } }, INVALID],
    ['a cursor of 2049 fails', 'kivo-agent-loop:start', { ...start, enterprise: { message: 'm', lastEventId: text(2049) } }, INVALID],
    ['cancel takes a run id', 'kivo-agent-loop:cancel', { runId: ' r ' }, { runId: 'r' }],
    ['a user message with an empty run id passes', 'kivo-agent-loop:submit-user-message', { sessionId: 's', runId: '', content: 'hi' }],
    ['a user message of 512000 passes', 'kivo-agent-loop:submit-user-message', { sessionId: 's', content: text(512000) }],
    ['512001 fail', 'kivo-agent-loop:submit-user-message', { sessionId: 's', content: text(512001) }, INVALID],
  ]);
});

describe('local executor', () => {
  // Gives each selection its own input id, i0, i1 and so on, with one file each, so only the count
  // separates the passing 32 from the refused 33.
  const selections = (n: number) => Array.from({ length: n }, (_v, i) => ({ inputId: `i${i}`, fileIds: ['f'] }));
  // Lists are bounded by count and, for selections and their files, must not be empty. Extensions
  // are trimmed before the check, so " csv " passes as "csv", while a dot, an empty text or 17
  // characters fail. `Array(n).fill` repeats one shared value, which is enough here because only
  // the length is under test. `overwrite` must be stated: false passes, leaving it out does not.
  table([
    ['an extension of letters and digits passes', 'kivo-local-executor:pick-input-files', { sessionId: 's', extensions: ['xlsx', ' csv '] }, { sessionId: 's', extensions: ['xlsx', 'csv'] }],
    ['an extension with a dot fails', 'kivo-local-executor:pick-input-files', { sessionId: 's', extensions: ['.xlsx'] }, INVALID],
    ['an empty extension fails', 'kivo-local-executor:pick-input-files', { sessionId: 's', extensions: [''] }, INVALID],
    ['an extension of 17 fails', 'kivo-local-executor:pick-input-files', { sessionId: 's', extensions: [text(17)] }, INVALID],
    ['a ninth extension fails', 'kivo-local-executor:pick-input-files', { sessionId: 's', extensions: Array(9).fill('csv') }, INVALID],
    ['grant mode names its request', 'kivo-local-executor:pick-input-files', { sessionId: 's', mintGrant: true, operationId: 'r:1#1', inputId: 'roster' }],
    ['no selections fail', 'kivo-local-executor:provide-script-inputs', { operationId: 'o', selections: [] }, INVALID],
    ['32 selections pass', 'kivo-local-executor:provide-script-inputs', { operationId: 'o', selections: selections(32) }],
    ['33 fail', 'kivo-local-executor:provide-script-inputs', { operationId: 'o', selections: selections(33) }, INVALID],
    ['a selection without files fails', 'kivo-local-executor:provide-script-inputs', { operationId: 'o', selections: [{ inputId: 'i', fileIds: [] }] }, INVALID],
    ['a confirmed write needs the overwrite flag', 'kivo-local-executor:confirm-write', { operationId: 'o' }, INVALID],
    ['a confirmed write with a chosen path', 'kivo-local-executor:confirm-write', { operationId: 'o', finalRelativePath: 'out/a.xlsx', overwrite: false, grantBatchSave: true }],
    ['a path of 4097 fails', 'kivo-local-executor:confirm-write', { operationId: 'o', finalPath: text(4097), overwrite: true }, INVALID],
    ['a cancellation takes only the operation id', 'kivo-local-executor:cancel-shell', { operationId: 'o', reason: 'x' }, INVALID],
    ['a save path may be suggested empty', 'kivo-local-executor:pick-save-path', { suggestedRelativePath: '' }],
    ['a save path without the suggestion fails', 'kivo-local-executor:pick-save-path', { rootId: 'r' }, INVALID],
    ['20 documents pass', 'kivo-local-executor:build-session-payload', { sessionId: 's', documents: Array(20).fill({}) }],
    ['21 fail', 'kivo-local-executor:build-session-payload', { sessionId: 's', documents: Array(21).fill({}) }, INVALID],
    ['a document that is not a record fails', 'kivo-local-executor:build-session-payload', { sessionId: 's', documents: ['doc'] }, INVALID],
    ['200 selected files pass', 'kivo-local-executor:build-session-payload', { sessionId: 's', selectedFileIds: Array(200).fill('f') }],
    ['201 fail', 'kivo-local-executor:build-session-payload', { sessionId: 's', selectedFileIds: Array(201).fill('f') }, INVALID],
    ['an unlisted session mode fails', 'kivo-local-executor:build-session-payload', { sessionId: 's', mode: 'local' }, INVALID],
    ['a skill toggle', 'kivo-local-executor:set-skill-enabled', { rootId: 'r', skillId: 'r:hr', enabled: false }],
    ['a consent flag of 0 fails', 'kivo-local-executor:set-skill-consent', { rootId: 'r', skillId: 's', consented: 0 }, INVALID],
  ]);
});

describe('archives', () => {
  // A limit is a whole number from 1 to 200: both ends pass, 0, 201 and 2.5 fail, and the text "5"
  // is not converted. The upsert rows show that a record with freely chosen JSON fields is
  // accepted, whereas a list is refused even though it is JSON.
  table([
    ['a Chinese query with a status and a time range', 'kivo-task-archive:list', { query: '工资条', status: 'failed', timeRange: '7d' }],
    ['limit 1 passes', 'kivo-task-archive:search', { limit: 1 }],
    ['limit 200 passes', 'kivo-automation-run-archive:list', { limit: 200 }],
    ['limit 0 fails', 'kivo-task-archive:list', { limit: 0 }, INVALID],
    ['limit 201 fails', 'kivo-task-archive:list', { limit: 201 }, INVALID],
    ['limit 2.5 fails', 'kivo-task-archive:list', { limit: 2.5 }, INVALID],
    ['a limit sent as text fails', 'kivo-task-archive:list', { limit: '5' }, INVALID],
    ['an unlisted time range fails', 'kivo-task-archive:list', { timeRange: '90d' }, INVALID],
    ['a workspace key of 129 fails', 'kivo-task-archive:list', { workspaceKey: text(129) }, INVALID],
    ['a task-archive artifact action', 'kivo-task-archive:open-artifact', { recordId: 'r', artifactId: 'a' }],
    ['an automation-run artifact action', 'kivo-automation-run-archive:reveal-artifact', { recordId: 'r', artifactId: 'a' }],
    ['an upsert takes a JSON record', 'kivo-task-archive:upsert', { id: 't', artifacts: [{ saved: true }] }],
    ['an upsert refuses a list', 'kivo-task-packages:upsert', [], INVALID],
    ['a package archive flag', 'kivo-task-packages:archive', { packageId: 'p', archived: true }],
  ]);
});

describe('document intake', () => {
  // `targetAgentId` allows null and passes it on as null, unlike the `workspaceKey` of `pick-file`
  // above, where null is refused. For `mark-sent` the list of intakes may be absent or empty, and
  // the two stay distinct in the result. The path of one space fails because it is empty once
  // trimmed.
  table([
    ['a begin from path with its three fields only', 'kivo-document-intake:begin-from-path', { sessionId: 's', absolutePath: '/tmp/a.pdf', source: 'picker' }],
    ['an unlisted source fails', 'kivo-document-intake:begin-from-path', { sessionId: 's', absolutePath: '/tmp/a.pdf', source: 'clipboard' }, INVALID],
    ['an empty path fails', 'kivo-document-intake:begin-from-path', { sessionId: 's', absolutePath: ' ', source: 'picker' }, INVALID],
    ['remove-ready with its intake', 'kivo-document-intake:remove-ready', { intakeId: 'i' }],
    ['mark-sent with only the session', 'kivo-document-intake:mark-sent', { sessionId: 's' }],
    ['mark-sent with two intakes', 'kivo-document-intake:mark-sent', { sessionId: 's', intakeIds: ['a', 'b'] }],
    ['mark-sent with an empty list', 'kivo-document-intake:mark-sent', { sessionId: 's', intakeIds: [] }],
    ['a target agent of null passes as null', 'kivo-document-intake:confirm-metadata', { intakeId: 'i', targetAgentId: null }],
    ['an unlisted session mode fails', 'kivo-document-intake:confirm-metadata', { intakeId: 'i', sessionMode: 'remote' }, INVALID],
    ['consuming a file-open entry', 'kivo-document-intake:consume-file-open', { entryId: 'e', sessionId: 's' }],
    ['cancelling a file-open entry', 'kivo-document-intake:cancel-file-open', { entryId: 'e' }],
  ]);
});

describe('BI view', () => {
  // A valid rectangle with a negative, fractional x: position may lie left of the origin, while
  // the rows below show that width may not be negative.
  const bounds = { x: -10.5, y: 0, width: 800, height: 600 };
  // Messages a page may post are limited by type: the `init` and `refreshAuth` rows, which both
  // carry an embed token, are refused. The system theme is accepted when opening but not in a
  // `setTheme` post. Prompt text comes back with its spaces, because a row without a fourth entry
  // must return unchanged.
  table([
    ['a negative x passes', 'kivo-bi:set-bounds', bounds],
    ['a negative width fails', 'kivo-bi:set-bounds', { ...bounds, width: -1 }, INVALID],
    ['a non-finite height fails', 'kivo-bi:set-bounds', { ...bounds, height: Number.POSITIVE_INFINITY }, INVALID],
    ['NaN fails', 'kivo-bi:set-bounds', { ...bounds, x: Number.NaN }, INVALID],
    ['open with the system theme', 'kivo-bi:open', { bounds, theme: 'system', locale: 'zh-CN', entryContext: { workspaceKey: 'bi', source: 'workspace' } }],
    ['open with an empty locale', 'kivo-bi:open', { bounds, theme: 'dark', locale: '' }],
    ['open with an unlisted theme fails', 'kivo-bi:open', { bounds, theme: 'blue', locale: '' }, INVALID],
    ['a new-conversation post passes', 'kivo-bi:post', { type: 'newConversation' }],
    ['a prompt post keeps its text untrimmed', 'kivo-bi:post', { type: 'sendPrompt', text: '  本月离职率  ' }],
    ['an init post fails', 'kivo-bi:post', { type: 'init', protocolVersion: 1, embedToken: 't', theme: 'light', locale: 'zh-CN' }, INVALID],
    ['a refreshAuth post fails', 'kivo-bi:post', { type: 'refreshAuth', embedToken: 't' }, INVALID],
    ['a setTheme post with the system theme fails', 'kivo-bi:post', { type: 'setTheme', theme: 'system' }, INVALID],
    ['a renderer message carrying a non-JSON value fails', 'kivo-bi:post', { type: 'sendPrompt', text: 'x', extra: Number.NaN }, INVALID],
  ]);
});

describe('free-form JSON', () => {
  // Levels count from the top value as 0. In `{ a: nest(11, 1) }` the outer list sits at level 1
  // and the number at 12, the last one allowed; `nest(12, 1)` puts it at 13. Empty containers
  // count too: `nest(10, [[]])` places its innermost list at 12. Chat snapshots allow 64, and
  // there the outer list is itself the top, so `nest(64, 1)` puts the number at exactly 64.
  table([
    ['the deepest value 12 levels below the top passes', 'kivo-api:submit-interaction-result', { a: nest(11, 1) }],
    ['13 levels fail', 'kivo-api:submit-interaction-result', { a: nest(12, 1) }, INVALID],
    ['an empty list at level 12 passes', 'kivo-api:submit-interaction-result', { a: nest(10, [[]]) }],
    ['a chat snapshot 64 levels deep passes', 'kivo-chat:save-state', nest(64, 1)],
    ['a chat snapshot 65 levels deep fails', 'kivo-chat:open-window', nest(65, 1), INVALID],
    ['NaN inside fails', 'kivo-chat:save-state', { a: [Number.NaN] }, INVALID],
    ['an infinity inside fails', 'kivo-task-archive:upsert', { a: Number.NEGATIVE_INFINITY }, INVALID],
    ['a date inside fails', 'kivo-api:submit-interaction-result', { at: new Date(0) }, INVALID],
    ['a member whose value is absent fails', 'kivo-report-templates:upsert', { title: undefined }, INVALID],
    ['a map inside fails', 'kivo-chat:save-state', { m: new Map() }, INVALID],
  ]);

  // These call `isJsonValue` without a channel, so no schema rule can hide its answer. A record
  // without a prototype counts as plain, while a regular expression and a byte array do not. The
  // list with a hole has nothing at index 1, which reads as undefined and is not JSON.
  it.each<[string, unknown, boolean]>([
    ['null', null, true],
    ['a text', '', true],
    ['false', false, true],
    ['zero', 0, true],
    ['NaN', Number.NaN, false],
    ['undefined', undefined, false],
    ['a big integer', 1n, false],
    ['a function', () => 0, false],
    ['a record without prototype', Object.create(null) as object, true],
    ['a regular expression', /x/, false],
    ['a byte array', new Uint8Array(1), false],
    ['a list with a hole', [1, , 3], false],
  ])('isJsonValue of %s is %s', (_label, value, expected) => {
    expect(isJsonValue(value)).toBe(expected);
  });

  it('fails any value below level 12, whatever it is', () => {
    // Null is valid JSON and holds nothing, so the level passed as second argument is the only
    // thing that can make this false.
    expect(isJsonValue(null, 13)).toBe(false);
    expect(isJsonValue(null, 12)).toBe(true);
  });
});
