/**
 * The input schema of every invoke channel, as the command declarations give
 * them, and the parse every call passes. A failing input is refused as a
 * whole, with no detail.
 */
import type * as z from 'zod';
import { IPC_INVOKE_CHANNELS, type IpcInvokeChannel } from './channels.js';
import { IPC_INVOKE_DECLARATIONS } from './commands/index.js';
import type { AssertCovers, Check, IpcInvokeInput } from './contract-maps.js';

export { isJsonValue } from '../json.js';

import { IPC_INVALID_PAYLOAD, IPC_UNKNOWN_CHANNEL_PREFIX } from './refusal-codes.js';

export { IPC_FORBIDDEN, IPC_INVALID_PAYLOAD, IPC_UNKNOWN_CHANNEL_PREFIX } from './refusal-codes.js';

/** A bus refusal: the call fails with exactly this message and nothing else. */
export class IpcRefusalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IpcRefusalError';
  }
}

export * from './input-schemas.js';

// ---- the table --------------------------------------------------------------

/** Each invoke channel's schema, from its declaration. */
export const IPC_INPUT_SCHEMAS: { readonly [C in IpcInvokeChannel]: (typeof IPC_INVOKE_DECLARATIONS)[C]['schema'] } = Object.freeze(
  Object.fromEntries(IPC_INVOKE_CHANNELS.map((channel) => [channel, IPC_INVOKE_DECLARATIONS[channel].schema])),
) as never;

export type IpcInputSchemas = typeof IPC_INPUT_SCHEMAS;

/** What the handler of a channel receives: the schema's output (texts trimmed, records closed). */
export type IpcHandlerInput<C extends IpcInvokeChannel> = z.output<IpcInputSchemas[C]>;

const SCHEMA_BY_CHANNEL: ReadonlyMap<string, z.ZodType> = new Map(
  IPC_INVOKE_CHANNELS.map((channel) => [channel, IPC_INPUT_SCHEMAS[channel] as z.ZodType]),
);

/**
 * Validates the input of one call and returns what the handler receives.
 * Throws an `IpcRefusalError` "IPC_UNKNOWN_CHANNEL:<channel>" when the channel
 * has no schema and "IPC_INVALID_PAYLOAD" when the input does not pass.
 */
export function parseIpcInput<C extends IpcInvokeChannel>(channel: C, input: unknown): IpcHandlerInput<C>;
export function parseIpcInput(channel: string, input: unknown): unknown;
export function parseIpcInput(channel: string, input: unknown): unknown {
  const schema = SCHEMA_BY_CHANNEL.get(channel);
  if (!schema) throw new IpcRefusalError(`${IPC_UNKNOWN_CHANNEL_PREFIX}${channel}`);
  let result: ReturnType<z.ZodType['safeParse']>;
  try {
    result = schema.safeParse(input);
  } catch {
    throw new IpcRefusalError(IPC_INVALID_PAYLOAD);
  }
  if (!result.success) throw new IpcRefusalError(IPC_INVALID_PAYLOAD);
  return result.data;
}

// ---- build-time agreement with the invoke contract --------------------------

type MutuallyAssignable<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * Channels whose handler receives a free-form JSON object where the contract
 * names the record a page sends; the owning service normalises it.
 */
type JsonCarryingChannels =
  | 'kivo-agent-loop:start'
  | 'kivo-api:submit-interaction-result'
  | 'kivo-local-executor:build-session-payload'
  | 'kivo-task-archive:upsert'
  | 'kivo-automation-run-archive:upsert'
  | 'kivo-report-templates:upsert'
  | 'kivo-task-packages:upsert'
  | 'kivo-bi:open'
  // Optional for the bridge method, yet an input must be given: the schema refuses the absent value.
  | 'kivo-chat:open-window';

/** Every other channel's handler input is exactly the contract's input type. */
type SchemaContractMismatches = {
  [C in Exclude<IpcInvokeChannel, JsonCarryingChannels>]: MutuallyAssignable<IpcInvokeInput<C>, IpcHandlerInput<C>> extends true
    ? never
    : C;
}[Exclude<IpcInvokeChannel, JsonCarryingChannels>];

export type SchemasAgreeWithContract = Check<AssertCovers<never, SchemaContractMismatches>>;
