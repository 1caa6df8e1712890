/**
 * Every channel of the command bus attacked with generated inputs, through the
 * real bus, its wire encoding, the role policy and the navigation rule. For
 * each call the schema of the channel, asked directly about the value as the
 * page sent it, says what must happen: a refused input never reaches the
 * handler and answers exactly the bus's refusal text, an accepted one reaches
 * it once with what the schema made of it, and a sender the role table or the
 * frame check refuses is refused before its input is looked at. Nothing may
 * escape the bus except a refusal, and no prototype may change.
 *
 * The seed is fixed; `RIDAZIVE_SWEEP_SEED` gives another for a longer local
 * run, and `RIDAZIVE_SWEEP_RUNS` the inputs per channel.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { isDeepStrictEqual } from 'node:util';
import type * as z from 'zod';
import { IPC_INVOKE_CHANNELS, type IpcInvokeChannel } from '../../shared/ipc/channels.js';
import { IPC_FORBIDDEN, IPC_INPUT_SCHEMAS, IPC_INVALID_PAYLOAD } from '../../shared/ipc/schemas.js';
import { encodeIpcValue } from '../../shared/ipc/value-encoding.js';
import type { WindowRole } from '../../shared/security/window-role.js';
import { CommandBus, type InvokeHandler } from '../ipc/command-bus.js';
import { MemoryPageHost, type MemoryInvokeOptions, type MemoryPage } from '../ipc/memory-page-host.js';
import { canInvokeChannel, createWindowRolePolicy } from '../security/channel-roles.js';
import { createNavigationRule } from '../security/navigation-rules.js';
import { createRendererAddress } from '../security/renderer-address.js';
import { hostileLeaf, mutate, mutation, sampleOf, withOwnKey } from './schema-samples.js';
import { sweepSeed } from './sweep-seed.js';

const SEED = sweepSeed(40_001);
/**
 * An unset, non-numeric or zero setting comes out of `Number` as 0 or NaN, and each of these falls
 * back to 50.
 */
const RUNS_PER_CHANNEL = Number(process.env.RIDAZIVE_SWEEP_RUNS ?? '') || 50;
const APP_URL = 'http://127.0.0.1:8866/';
const FOREIGN_URL = 'https://evil.example/';

/**
 * Builds one bus with a recording handler on every channel and one open page per role. `reached`
 * only grows, so a caller notes its length before a call and slices from there to see what that
 * call delivered.
 */
function buildHost() {
  const host = new MemoryPageHost();
  const bus = new CommandBus(host);
  const renderer = createRendererAddress({ isDev: true, rendererPort: 8866, rendererFilePath: '/nonexistent/renderer/index.html' });
  bus.configureIpcSecurity(createWindowRolePolicy({ roles: host, isAllowedNavigation: createNavigationRule({ renderer, biOrigins: () => new Set(['https://bi.example']) }) }));
  const reached: Array<{ channel: IpcInvokeChannel; input: unknown }> = [];
  for (const channel of IPC_INVOKE_CHANNELS) {
    // The answer carries the channel's name, so `attack` can tell that the handler of the called
    // channel replied and not another one.
    const handler: InvokeHandler<IpcInvokeChannel> = (input) => {
      reached.push({ channel, input });
      return { handled: channel } as never;
    };
    bus.registerInvoke(channel, handler);
  }
  const pages: Record<WindowRole, MemoryPage> = {
    'main-app': host.openPage({ url: APP_URL, role: 'main-app' }),
    'chat-window': host.openPage({ url: APP_URL, role: 'chat-window' }),
    'bi-view': host.openPage({ url: 'https://bi.example/', role: 'bi-view' }),
    'kivo-data-web': host.openPage({ url: 'https://bi.example/', role: 'kivo-data-web' }),
    unknown: host.openPage({ url: APP_URL }),
  };
  return { bus, reached, pages };
}

/** Who sends a call: a role's page from its main frame, a subframe of the main window, or the main window gone to a foreign page. */
type Sender = { role: WindowRole; via: 'main-frame' | 'subframe' | 'foreign-address' };

/**
 * The weights add up to 11, and 9 of them go to the two app windows in their main frame. Out of 50
 * runs about 41 therefore come from senders the frame check lets by, and the rest exercise
 * refusals by role, frame or address.
 */
const sender: fc.Arbitrary<Sender> = fc.oneof(
  { weight: 6, arbitrary: fc.constant<Sender>({ role: 'main-app', via: 'main-frame' }) },
  { weight: 3, arbitrary: fc.constant<Sender>({ role: 'chat-window', via: 'main-frame' }) },
  { weight: 1, arbitrary: fc.constantFrom<WindowRole>('bi-view', 'kivo-data-web', 'unknown').map((role): Sender => ({ role, via: 'main-frame' })) },
  { weight: 1, arbitrary: fc.constantFrom<Sender['via']>('subframe', 'foreign-address').map((via): Sender => ({ role: 'main-app', via })) },
);

/** What the page hands the bus: a hostile variant of a sample, the sample itself, a bare hostile value or nothing. */
function inputFor(schema: z.ZodType): fc.Arbitrary<{ args: 'none' | 'one'; value: unknown }> {
  // Of ten inputs about six are mutated samples, two are untouched samples, one is a bare hostile
  // value and one has no argument. The untouched ones keep the accepting path in play, since
  // mutation alone could leave a channel with refusals only.
  const sample = sampleOf(schema);
  return fc.oneof(
    { weight: 6, arbitrary: fc.tuple(sample, mutation, fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true })).map(([s, m, pick]) => ({ args: 'one' as const, value: mutate(s, m, pick) })) },
    { weight: 2, arbitrary: sample.map((value) => ({ args: 'one' as const, value })) },
    { weight: 1, arbitrary: hostileLeaf.map((value) => ({ args: 'one' as const, value })) },
    { weight: 1, arbitrary: fc.constant({ args: 'none' as const, value: undefined }) },
  );
}

const PROTOTYPES: ReadonlyArray<[string, object]> = [
  ['Object', Object.prototype],
  ['Array', Array.prototype],
  ['Function', Function.prototype],
  ['String', String.prototype],
  ['Number', Number.prototype],
];

/**
 * Lists own keys, symbols included as text, and sorts them so that two snapshots differ only when
 * a member name came or went. Values are not part of the snapshot.
 */
function prototypeShapes(): Record<string, string[]> {
  return Object.fromEntries(PROTOTYPES.map(([name, proto]) => [name, Reflect.ownKeys(proto).map(String).sort()]));
}

/**
 * Shared by all tests in the file and never reset, so the closing summary and the check on
 * `refusedReached` cover the fixed cases as well as the generated ones.
 */
const tally = { inputs: 0, refusedBySchema: 0, refusedByRole: 0, accepted: 0, refusedReached: 0 };
const channels = new Set<string>();

/** Sends one call and holds its outcome to what the role table and the schema say. */
async function attack(
  ctx: ReturnType<typeof buildHost>,
  channel: IpcInvokeChannel,
  from: Sender,
  input: { args: 'none' | 'one'; value: unknown },
): Promise<'refused-by-role' | 'refused-by-schema' | 'accepted'> {
  const page = ctx.pages[from.role];
  // The subframe is given the app's own address, so its refusal has to come from being a subframe
  // and not from where it was loaded.
  const options: MemoryInvokeOptions = from.via === 'subframe' ? { frame: page.addSubframe(APP_URL) } : {};
  // The pages are shared by every call. The address is kept here and put back in `finally`,
  // otherwise one foreign-address call would make later calls from the main window fail the
  // address check too.
  const homeUrl = page.mainFrame.url;
  if (from.via === 'foreign-address') page.mainFrame.navigate(FOREIGN_URL);
  // Marks where this call's deliveries begin. This works only while calls run one after another;
  // two overlapping calls would count each other's inputs.
  const before = ctx.reached.length;
  let outcome: { ok: true; value: unknown } | { ok: false; message: string };
  try {
    // No argument means an empty wire list, not an encoded `undefined`. The schema is still asked
    // about `undefined` below, so both forms are held to the same verdict.
    const args = input.args === 'none' ? [] : [encodeIpcValue(input.value)];
    const value = await page.invokeWire(channel, args, options);
    outcome = { ok: true, value };
  } catch (error) {
    // The prefix keeps a thrown bare string from passing as a refusal: even if its text equalled
    // the expected message, the comparison would fail.
    outcome = { ok: false, message: error instanceof Error ? error.message : `non-error ${String(error)}` };
  } finally {
    page.mainFrame.navigate(homeUrl);
  }
  const reached = ctx.reached.slice(before);
  tally.inputs += 1;
  channels.add(channel);

  // The two window roles are named beside the table lookup, so the other three roles are expected
  // to be refused even on a channel the table would grant them.
  const roleAllows = from.via === 'main-frame' && canInvokeChannel(from.role, channel) && (from.role === 'main-app' || from.role === 'chat-window');
  // Comes before the schema is asked, because a refused sender must get the forbidden text
  // whatever its input was. An invalid payload from a subframe still has to answer
  // `IPC_FORBIDDEN`.
  if (!roleAllows) {
    tally.refusedByRole += 1;
    expect(outcome).toEqual({ ok: false, message: IPC_FORBIDDEN });
    expect(reached).toEqual([]);
    return 'refused-by-role';
  }
  // The schema judges the value as it was before encoding. If the wire changed a value on its way,
  // the bus and this verdict would part and one of the checks below would fail.
  const verdict = (IPC_INPUT_SCHEMAS[channel] as z.ZodType).safeParse(input.value);
  if (!verdict.success) {
    tally.refusedBySchema += 1;
    // Counted before the assertions, so the printed summary still shows a delivered refusal when
    // the next line throws.
    if (reached.length > 0) tally.refusedReached += 1;
    expect(reached).toEqual([]);
    expect(outcome).toEqual({ ok: false, message: IPC_INVALID_PAYLOAD });
    return 'refused-by-schema';
  }
  tally.accepted += 1;
  expect(outcome).toEqual({ ok: true, value: { handled: channel } });
  expect(reached).toHaveLength(1);
  // Compares with the parsed output, not the sent value, so whatever the schema changed must show
  // in what the handler got. The strict comparison also looks at prototypes and at members set to
  // `undefined`, which `toEqual` would let pass, and it treats NaN as equal to itself.
  expect(isDeepStrictEqual(reached[0]!.input, verdict.data)).toBe(true);
  return 'accepted';
}

describe('command inputs, fuzzed over every channel of the bus', () => {
  // Built once while the tests are collected and shared by them all. The prototype snapshot on the
  // next line is also taken then, before any test has sent an input.
  const ctx = buildHost();
  const shapesBefore = prototypeShapes();

  afterAll(() => {
    console.log(
      `command-input sweep (seed ${SEED}): ${tally.inputs.toLocaleString('en-US')} inputs on ${channels.size} channels, ` +
        `${tally.refusedByRole.toLocaleString('en-US')} refused by role or frame, ${tally.refusedBySchema.toLocaleString('en-US')} refused by their schema, ` +
        `${tally.accepted.toLocaleString('en-US')} accepted; ${tally.refusedReached} refused inputs reached a handler`,
    );
  });

  // Cases kept fixed: each ran once as a generated input, and must keep its outcome.
  it.each([
    ['a record whose own "__proto__" member holds a field', 'kivo-notify:show', JSON.parse('{"title":"t","body":"b","__proto__":{"polluted":1}}') as unknown, 'refused-by-schema'],
    ['a "constructor" member beside the declared ones', 'kivo-task-archive:delete', withOwnKey({ recordId: 'r-1' }, 'constructor', { prototype: { polluted: 1 } }), 'refused-by-schema'],
    ['NaN and a huge number as bounds', 'kivo-bi:set-bounds', { x: Number.NaN, y: 1e308, width: 2 ** 1024, height: 1 }, 'refused-by-schema'],
    ['a text one unit over its bound', 'kivo-notify:show', { title: 'a'.repeat(121), body: 'b' }, 'refused-by-schema'],
    ['free-form JSON nested thirteen levels deep', 'kivo-task-archive:upsert', { a: JSON.parse('['.repeat(13) + ']'.repeat(13)) as unknown }, 'refused-by-schema'],
    ['a record with inherited members only', 'kivo-local-executor:open-artifact', Object.create({ artifactId: 'a-1' }) as unknown, 'refused-by-schema'],
    // Texts are not checked for well-formed UTF-16; a lone surrogate must cross the wire unchanged.
    ['a lone high surrogate as an identifier', 'kivo-agent-loop:cancel', { runId: '\uD800' }, 'accepted'],
    ['a "__proto__" member inside free-form JSON, handed over as an own member', 'kivo-task-archive:upsert', JSON.parse('{"id":"t-1","__proto__":{"polluted":1}}') as unknown, 'accepted'],
  ] as const)('fixed case: %s', async (_label, channel, value, expected) => {
    // `attack` follows whatever the schema says, so it would agree with a schema that had been
    // loosened. Comparing its answer with the outcome written in the table is what pins the
    // decision itself.
    expect(await attack(ctx, channel, { role: 'main-app', via: 'main-frame' }, { args: 'one', value })).toBe(expected);
    // An accepted "__proto__" member must arrive as plain data. Had it been assigned on the way,
    // the input's prototype would now be the object holding `polluted`.
    if (expected === 'accepted') expect(Object.getPrototypeOf(ctx.reached.at(-1)!.input)).toBe(Object.prototype);
  });

  it('every channel: the handler sees only what its schema accepts, and every other call ends in the refusal text', async () => {
    for (const channel of IPC_INVOKE_CHANNELS) {
      // With `endOnFailure` a failing input is reported as generated, without a search for a
      // smaller one. The same seed serves every channel, so a failure can be replayed.
      await fc.assert(
        fc.asyncProperty(sender, inputFor(IPC_INPUT_SCHEMAS[channel] as z.ZodType), async (from, input) => {
          await attack(ctx, channel, from, input);
        }),
        { seed: SEED, numRuns: RUNS_PER_CHANNEL, endOnFailure: true },
      );
    }
    // The set holds each channel once however many calls it got, so equal sizes mean that no
    // channel was skipped.
    expect(channels.size).toBe(IPC_INVOKE_CHANNELS.length);
    expect(tally.refusedReached).toBe(0);
  }, 240_000);

  it('forged wire forms (tags with bad members, "__proto__" entries, extra arguments) end in the refusal text or a valid input', async () => {
    // These values go to `invokeWire` without passing through `encodeIpcValue`, so they can take
    // shapes the encoder need not produce. Only `$` is required, which leaves tags with missing
    // members as well as wrong ones.
    const forgedTag = fc.oneof(
      fc.record({ $: fc.constantFrom('object', 'undefined', 'number', 'bigint', 'date', 'opaque', 'bogus'), e: fc.jsonValue({ maxDepth: 2 }), v: fc.jsonValue({ maxDepth: 1 }), k: fc.string() }, { requiredKeys: ['$'] }),
      fc.constant({ $: 'object', e: [['__proto__', { $: 'object', e: [['polluted', true]] }]] }),
      fc.constant({ $: 'object', e: [['constructor', { $: 'object', e: [['prototype', { $: 'object', e: [['polluted', true]] }]] }]] }),
      fc.constant({ $: 'bigint', v: '9'.repeat(5000) }),
    );
    // One to three arguments, so some calls carry more than the single one that `attack` sends.
    const wireArgs = fc.array(fc.oneof(forgedTag, fc.jsonValue({ maxDepth: 3 })), { minLength: 1, maxLength: 3 });
    for (const channel of IPC_INVOKE_CHANNELS) {
      await fc.assert(
        fc.asyncProperty(wireArgs, async (args) => {
          const before = ctx.reached.length;
          // Sent from the main window's main frame. The failure branch accepts only the payload
          // refusal, so the test relies on this role being let through on every channel.
          const outcome = await ctx.pages['main-app'].invokeWire(channel, args).then(
            (value) => ({ ok: true as const, value }),
            (error: unknown) => ({ ok: false as const, message: error instanceof Error ? error.message : String(error) }),
          );
          tally.inputs += 1;
          const reached = ctx.reached.slice(before);
          if (outcome.ok) {
            tally.accepted += 1;
            expect(reached).toHaveLength(1);
            // A forged form has no original value to compare with, so what the handler received is
            // put to the schema again. This asks that a schema accept its own output.
            expect((IPC_INPUT_SCHEMAS[channel] as z.ZodType).safeParse(reached[0]!.input).success).toBe(true);
          } else {
            tally.refusedBySchema += 1;
            expect(outcome.message).toBe(IPC_INVALID_PAYLOAD);
            expect(reached).toEqual([]);
          }
        }),
        { seed: SEED, numRuns: 10, endOnFailure: true },
      );
    }
  }, 120_000);

  // Has to come after the sweeps, since it compares the state they leave behind with the snapshot
  // taken before them.
  it('no prototype gained or lost a member', () => {
    expect(prototypeShapes()).toEqual(shapesBefore);
    // The payloads above try to plant a member called `polluted`. Reading it from a fresh object
    // and a fresh array looks through the prototype chain, where a planted one would show.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(([] as unknown as Record<string, unknown>).polluted).toBeUndefined();
  });
});
