/**
 * The building blocks of the bus's input schemas and the composite schemas
 * the command declarations use. Inputs are validated, not repaired: a record
 * holds only its declared fields, every text is trimmed and then bounded,
 * enumerations and booleans are exact, numbers finite, and free-form data is
 * admitted only as plain JSON of bounded depth.
 */
import * as z from 'zod';
import { isBiHostRendererMessage, type BiHostRendererMessage } from '../bi/channel-contract.js';
import { isJsonObject, isJsonValueWithin, isPlainObject, type JsonObject, type JsonValue } from '../json.js';
import { MAX_CHAT_SNAPSHOT_DEPTH } from './window-records.js';
import { ARCHIVE_QUERY_MAX_LENGTH } from '../archives/records.js';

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
/** A chat snapshot: plain JSON, passed on unchanged, nested as deep as the chat's message model does. */
export const chatSnapshotValue = z.custom<JsonValue>((value) => isJsonValueWithin(value, MAX_CHAT_SNAPSHOT_DEPTH));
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

const taskLaunchReferences = strictRecord({
  templateId: optionalId,
  templateTitle: boundedString(256).optional(),
  taskPackageId: optionalId,
  taskPackageName: boundedString(256).optional(),
  taskPackageSourceTaskId: optionalId,
  presetId: optionalId,
  presetTitle: boundedString(256).optional(),
});

export const agentLoopTaskRecordContext = strictRecord({
  messageId: id,
  startedAt: z.number().finite().nonnegative(),
  title: boundedString(1024),
  conversationMode: z.enum(['unified', 'direct-agent']).optional(),
  workspaceId: optionalId,
  agentId: optionalId,
  agentName: boundedString(256).optional(),
  conversationId: optionalId,
  presetId: optionalId,
  presetTitle: boundedString(256).optional(),
  launch: taskLaunchReferences.optional(),
});

export const agentLoopStartInput = strictRecord({
  sessionId: id,
  runId: id,
  conversationId: optionalId,
  mode: z.enum(['enterprise', 'local']),
  messages: z.array(agentLoopMessage).min(1).max(200),
  enterprise: agentLoopEnterpriseInput.optional(),
  task: agentLoopTaskRecordContext.optional(),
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

/** A bare workspace identifier, passed on exactly as sent. */
export const workspaceIdInput = z.string().min(1);
export const recordIdInput = strictRecord({ recordId: id });
export const templateIdInput = strictRecord({ templateId: id });
export const packageIdInput = strictRecord({ packageId: id });
export const packageArchiveInput = strictRecord({ packageId: id, archived: z.boolean() });
