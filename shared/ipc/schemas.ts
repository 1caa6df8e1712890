/**
 * The input schema of every invoke channel. Inputs are validated, not
 * repaired: a record holds only its declared fields, every text is trimmed
 * and then bounded, enumerations and booleans are exact, numbers finite, and
 * free-form data is admitted only as plain JSON of bounded depth. A failing
 * input is refused as a whole, with no detail.
 */
import * as z from 'zod';
import { isBiHostRendererMessage, type BiHostRendererMessage } from '../bi/channel-contract.js';
import { IPC_INVOKE_CHANNELS, type IpcInvokeChannel } from './channels.js';
import type { AssertCovers, Check, IpcInvokeInput } from './contract-maps.js';
import { isJsonObject, isJsonValue, isPlainObject, type JsonObject, type JsonValue } from '../json.js';

export { isJsonValue } from '../json.js';

import { IPC_INVALID_PAYLOAD, IPC_UNKNOWN_CHANNEL_PREFIX } from './refusal-codes.js';
import { ARCHIVE_QUERY_MAX_LENGTH } from '../archives/records.js';

export { IPC_FORBIDDEN, IPC_INVALID_PAYLOAD, IPC_UNKNOWN_CHANNEL_PREFIX } from './refusal-codes.js';

/** A bus refusal: the call fails with exactly this message and nothing else. */
export class IpcRefusalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IpcRefusalError';
  }
}

// ---- building blocks --------------------------------------------------------

/** At most `max` UTF-16 code units, as pages count text length (a character outside the BMP counts two). */
const withinUnits = (max: number) => (value: string) => value.length <= max;

/** A text whose trimmed length is at most `max`; the handler receives the trimmed text. */
export const boundedString = (max = 4096) => z.string().trim().refine(withinUnits(max));
/** A trimmed identifier of 1 to 256 characters. */
export const id = z.string().trim().min(1).refine(withinUnits(256));
/** Missing, or a trimmed text of at most 256 characters (may be empty). */
export const optionalId = boundedString(256).optional();
/** Missing, or an identifier of 1 to 256 characters. */
export const optionalNonEmptyId = id.optional();
/** Plain JSON, passed on unchanged. */
export const jsonValue = z.custom<JsonValue>((value) => isJsonValue(value));
/** A plain JSON record, passed on unchanged. */
export const jsonObject = z.custom<JsonObject>((value) => isJsonObject(value));
/** At most 200 identifiers; may be empty and may repeat an entry. */
export const stringArray = z.array(id).max(200);
export const localExecutorMode = z.enum(['enterprise', 'local_file']);
/** The input must be absent. */
export const none = z.undefined();

/**
 * A strict record: only a plain object (no list, no class instance, no date)
 * holding the declared fields and no other key.
 */
export function strictRecord<T extends z.core.$ZodLooseShape>(shape: T) {
  return z.custom<unknown>((value) => isPlainObject(value)).pipe(z.strictObject(shape));
}

const text = (max: number) => boundedString(max);
const requiredText = (max: number) => z.string().trim().min(1).refine(withinUnits(max));

// ---- composite schemas ------------------------------------------------------

export const settingsSaveInput = strictRecord({
  kivoBase: text(2048),
  kivoOrigin: text(2048),
  kivoBasePath: text(2048),
  developerMode: z.boolean(),
  showRunDetails: z.boolean().optional(),
  agentLoopMode: z.enum(['enterprise', 'local']).optional(),
  kivoDataUrl: text(2048).optional(),
  endpointSource: z.enum(['runtime-default', 'explicit-override', 'runtime-default-with-ignored-legacy']).optional(),
  tokenEndpointIdentity: text(2048).optional(),
  endpointIntent: z.enum(['keep-current', 'set-explicit', 'restore-default']).optional(),
});

export const agentLoopMessage = strictRecord({
  role: z.enum(['system', 'user', 'assistant']),
  content: requiredText(512000),
});

export const agentLoopEnterpriseInput = strictRecord({
  message: text(512000),
  backendSessionId: optionalId,
  agentId: optionalId,
  agentKey: optionalId,
  conversationId: optionalId,
  capabilityId: optionalId,
  workspaceId: optionalNonEmptyId,
  originWorkspaceKey: text(256).optional(),
  todoContext: text(512000).optional(),
  lastEventId: text(2048).optional(),
  localExecutor: jsonObject.optional(),
});

export const agentLoopStartInput = strictRecord({
  sessionId: id,
  runId: id,
  conversationId: optionalId,
  mode: z.enum(['enterprise', 'local']),
  messages: z.array(agentLoopMessage).min(1).max(200),
  enterprise: agentLoopEnterpriseInput.optional(),
});

export const agentLoopCancelInput = strictRecord({ runId: id });

export const agentLoopUserMessageInput = strictRecord({
  sessionId: id,
  runId: optionalId,
  content: requiredText(512000),
});

export const localExecutorSessionPayloadInput = strictRecord({
  sessionId: id,
  selectedFileIds: stringArray.optional(),
  documents: z.array(jsonObject).max(20).optional(),
  mode: localExecutorMode.optional(),
  rejectedSkillIds: stringArray.optional(),
});

export const localExecutorConfirmWriteInput = strictRecord({
  operationId: id,
  finalRelativePath: text(4096).optional(),
  finalPath: text(4096).optional(),
  overwrite: z.boolean(),
  grantBatchSave: z.boolean().optional(),
});

const fileExtension = z
  .string()
  .trim()
  .regex(/^[A-Za-z0-9]{1,16}$/);

export const pickInputFilesInput = strictRecord({
  sessionId: id,
  mintGrant: z.boolean().optional(),
  operationId: optionalNonEmptyId,
  inputId: optionalNonEmptyId,
  extensions: z.array(fileExtension).max(8).optional(),
});

export const provideScriptInputsInput = strictRecord({
  operationId: id,
  selections: z
    .array(strictRecord({ inputId: id, fileIds: z.array(id).min(1) }))
    .min(1)
    .max(32),
});

export const operationIdInput = strictRecord({ operationId: id });

export const skillToggleInput = strictRecord({ rootId: id, skillId: id, enabled: z.boolean() });
export const skillConsentInput = strictRecord({ rootId: id, skillId: id, consented: z.boolean() });
export const pickSavePathInput = strictRecord({ rootId: optionalNonEmptyId, suggestedRelativePath: text(4096) });
export const artifactActionInput = strictRecord({ artifactId: id });
export const archiveArtifactActionInput = strictRecord({ recordId: id, artifactId: id });

export const taskArchiveListInput = strictRecord({
  limit: z.number().int().min(1).max(200).optional(),
  query: text(ARCHIVE_QUERY_MAX_LENGTH).optional(),
  status: z.enum(['all', 'completed', 'failed', 'cancelled', 'running']).optional(),
  timeRange: z.enum(['all', 'today', '7d', '30d']).optional(),
  workspaceKey: text(128).optional(),
  templateId: text(256).optional(),
}).optional();

export const taskPackageListInput = strictRecord({
  query: text(ARCHIVE_QUERY_MAX_LENGTH).optional(),
  status: z.enum(['active', 'archived', 'all']).optional(),
}).optional();

export const documentIntakePickInput = strictRecord({ sessionId: id, workspaceKey: text(128).optional() });

export const documentIntakeBeginFromPathInput = strictRecord({
  sessionId: id,
  absolutePath: requiredText(4096),
  source: z.enum(['picker', 'finder_open', 'drag_drop', 'folder_pick']),
  workspaceKey: text(128).optional(),
  datasetId: optionalNonEmptyId,
  datasetLabel: text(256).optional(),
  batched: z.boolean().optional(),
});

export const documentIntakeConfirmMetadataInput = strictRecord({
  intakeId: id,
  sessionMode: localExecutorMode.optional(),
  targetAgentId: text(256).nullable().optional(),
  allowSourceOverwrite: z.boolean().optional(),
  acceptedSkillIds: stringArray.optional(),
});

export const intakeIdInput = strictRecord({ intakeId: id });
export const sessionIdInput = strictRecord({ sessionId: id });
export const documentIntakeMarkSentInput = strictRecord({ sessionId: id, intakeIds: stringArray.optional() });
export const consumeFileOpenInput = strictRecord({ entryId: id, sessionId: id });
export const entryIdInput = strictRecord({ entryId: id });

export const speechStartInput = strictRecord({
  locale: text(64).optional(),
  requiresOnDeviceRecognition: z.boolean().optional(),
}).optional();

export const notifyInput = strictRecord({ title: text(120), body: text(512) });

export const authAccessTokenInput = strictRecord({ forceRefresh: z.boolean().optional() }).optional();
export const authCancelAttemptInput = strictRecord({ attemptId: text(128).optional() }).optional();

export const biBounds = strictRecord({
  x: z.number(),
  y: z.number(),
  width: z.number().min(0),
  height: z.number().min(0),
});

export const biOpenInput = strictRecord({
  bounds: biBounds,
  theme: z.enum(['light', 'dark', 'system']),
  locale: text(64),
  entryContext: jsonObject.optional(),
});

/** A JSON record that is also one of the host messages a page may post. */
export const biPostInput = z.custom<BiHostRendererMessage>(
  (value) => isJsonObject(value) && isBiHostRendererMessage(value),
);

// ---- the table --------------------------------------------------------------

export const IPC_INPUT_SCHEMAS = {
  'kivo-config:read': none,
  'kivo-config:save': settingsSaveInput,
  'kivo-config:restore-default': none,
  'kivo-agent-loop:start': agentLoopStartInput,
  'kivo-agent-loop:cancel': agentLoopCancelInput,
  'kivo-agent-loop:submit-user-message': agentLoopUserMessageInput,
  'kivo-auth:get-callback-url': none,
  'kivo-auth:get-status': none,
  'kivo-auth:get-access-token': authAccessTokenInput,
  'kivo-auth:logout': none,
  'kivo-auth:get-pending-callback': none,
  'kivo-auth:clear-pending-callback': none,
  'kivo-auth:get-attempt-status': none,
  'kivo-auth:cancel-attempt': authCancelAttemptInput,
  'kivo-api:list-agents': none,
  'kivo-api:list-skills': none,
  'kivo-api:list-permissions': none,
  'kivo-api:list-workspaces': none,
  // A bare workspace identifier, passed on exactly as sent.
  'kivo-api:get-workspace-view': z.string().min(1),
  'kivo-api:submit-interaction-result': jsonObject,
  'kivo-local-executor:list-roots': none,
  'kivo-local-executor:rescan-root': id,
  'kivo-local-executor:list-skills': none,
  'kivo-local-executor:set-skill-enabled': skillToggleInput,
  'kivo-local-executor:set-skill-consent': skillConsentInput,
  'kivo-local-executor:build-session-payload': localExecutorSessionPayloadInput,
  'kivo-local-executor:pick-input-files': pickInputFilesInput,
  'kivo-local-executor:list-pending-writes': none,
  'kivo-local-executor:confirm-write': localExecutorConfirmWriteInput,
  'kivo-local-executor:cancel-write': operationIdInput,
  'kivo-local-executor:list-pending-scripts': none,
  'kivo-local-executor:confirm-script': operationIdInput,
  'kivo-local-executor:cancel-script': operationIdInput,
  'kivo-local-executor:list-pending-script-inputs': none,
  'kivo-local-executor:provide-script-inputs': provideScriptInputsInput,
  'kivo-local-executor:cancel-script-inputs': operationIdInput,
  'kivo-local-executor:list-pending-shells': none,
  'kivo-local-executor:confirm-shell': operationIdInput,
  'kivo-local-executor:cancel-shell': operationIdInput,
  'kivo-local-executor:list-pending-vision-consents': none,
  'kivo-local-executor:confirm-vision-consent': operationIdInput,
  'kivo-local-executor:cancel-vision-consent': operationIdInput,
  'kivo-local-executor:pick-save-path': pickSavePathInput,
  'kivo-local-executor:open-artifact': artifactActionInput,
  'kivo-local-executor:reveal-artifact': artifactActionInput,
  'kivo-task-archive:list': taskArchiveListInput,
  'kivo-task-archive:search': taskArchiveListInput,
  'kivo-task-archive:upsert': jsonObject,
  'kivo-task-archive:delete': strictRecord({ recordId: id }),
  'kivo-task-archive:open-artifact': archiveArtifactActionInput,
  'kivo-task-archive:reveal-artifact': archiveArtifactActionInput,
  'kivo-automation-run-archive:list': taskArchiveListInput,
  'kivo-automation-run-archive:upsert': jsonObject,
  'kivo-automation-run-archive:open-artifact': archiveArtifactActionInput,
  'kivo-automation-run-archive:reveal-artifact': archiveArtifactActionInput,
  'kivo-report-templates:list': none,
  'kivo-report-templates:upsert': jsonObject,
  'kivo-report-templates:delete': strictRecord({ templateId: id }),
  'kivo-task-packages:list': taskPackageListInput,
  'kivo-task-packages:upsert': jsonObject,
  'kivo-task-packages:archive': strictRecord({ packageId: id, archived: z.boolean() }),
  'kivo-task-packages:delete': strictRecord({ packageId: id }),
  'kivo-document-intake:pick-file': documentIntakePickInput,
  'kivo-document-intake:pick-folder': documentIntakePickInput,
  'kivo-document-intake:begin-from-path': documentIntakeBeginFromPathInput,
  'kivo-document-intake:confirm-metadata': documentIntakeConfirmMetadataInput,
  'kivo-document-intake:confirm-send': intakeIdInput,
  'kivo-document-intake:cancel': intakeIdInput,
  'kivo-document-intake:list-pending': none,
  'kivo-document-intake:get-ready-documents': sessionIdInput,
  'kivo-document-intake:remove-ready': intakeIdInput,
  'kivo-document-intake:mark-sent': documentIntakeMarkSentInput,
  'kivo-document-intake:list-file-open': none,
  'kivo-document-intake:consume-file-open': consumeFileOpenInput,
  'kivo-document-intake:cancel-file-open': entryIdInput,
  'kivo-speech:is-available': none,
  'kivo-speech:start': speechStartInput,
  'kivo-speech:stop': none,
  // Any JSON value, but an input must be given: the absent value is not JSON.
  'kivo-chat:open-window': jsonValue,
  'kivo-chat:get-initial-state': none,
  'kivo-chat:save-state': jsonValue,
  'kivo-chat:toggle-always-on-top': none,
  'kivo-chat:close-window': none,
  'kivo-notify:show': notifyInput,
  'kivo-update:get-status': none,
  'kivo-update:check': none,
  'kivo-update:download': none,
  'kivo-update:apply': none,
  'kivo-diagnostics:get-operation-history': none,
  'kivo-diagnostics:get-support-snapshot': none,
  'kivo-shell:open-external': text(4096),
  'kivo-data:open-site': none,
  'kivo-bi:open': biOpenInput,
  'kivo-bi:set-bounds': biBounds,
  'kivo-bi:hide': none,
  'kivo-bi:dispose': none,
  'kivo-bi:post': biPostInput,
} as const satisfies { readonly [C in IpcInvokeChannel]: z.ZodType };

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
