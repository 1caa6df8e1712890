/**
 * The task-start disclosure of a readiness view: the first version's eight
 * fields, built exactly as there, followed by the readiness of a connector
 * taking part, a reason when it is not ready, the kind of place where the
 * result lands and whether the launch prefills the composer or sends at once.
 * The record shows decisions the server and the host made; it decides nothing.
 */
import { safeTextOrUndefined } from '../diagnostics/redaction.js';
import { cutText } from '../text-rules.js';
import type { EnterpriseConnectorReadiness } from './disclosures.js';
import { buildTaskStartDisclosure, SAFE_TEXT_LIMIT, type TaskStartDisclosure, type TaskStartDisclosureInput } from './task-start-disclosure.js';

/** The six readiness values of an enterprise connector. */
export type TaskStartConnectorReadiness = EnterpriseConnectorReadiness;

export type TaskStartOutputDestinationKind = 'chat-only' | 'task-artifact' | 'task-archive' | 'task-package' | 'report-template' | 'automation-run';

export type TaskStartHandoffMode = 'prefill' | 'send';

export interface TaskStartDisclosureV2 extends TaskStartDisclosure {
  /** Present only when the input gives one; copied unchecked. */
  connectorReadiness?: TaskStartConnectorReadiness;
  /** Present only for a readiness other than `ready` whose reason is safe. */
  connectorReadinessReason?: string;
  outputDestinationKind: TaskStartOutputDestinationKind;
  handoffMode: TaskStartHandoffMode;
}

export interface TaskStartDisclosureV2Input extends TaskStartDisclosureInput {
  connectorReadiness?: TaskStartConnectorReadiness;
  /** The server's reason or next-step hint; shown only when it passes the strict shared rule. */
  connectorReadinessReason?: string;
  outputDestinationKind: TaskStartOutputDestinationKind;
  handoffMode: TaskStartHandoffMode;
}

/** Never fails. A reason is dropped when the readiness is `ready` or absent, whatever it says. */
export function buildTaskStartDisclosureV2(input: TaskStartDisclosureV2Input): TaskStartDisclosureV2 {
  const readiness = input.connectorReadiness;
  const reason = readiness === undefined || readiness === 'ready' ? undefined : safeTextOrUndefined(input.connectorReadinessReason, { strict: true });
  return {
    ...buildTaskStartDisclosure(input),
    ...(readiness !== undefined ? { connectorReadiness: readiness } : {}),
    ...(reason !== undefined ? { connectorReadinessReason: cutText(reason, SAFE_TEXT_LIMIT, { keepSurrogatePairs: true }) } : {}),
    outputDestinationKind: input.outputDestinationKind,
    handoffMode: input.handoffMode,
  };
}

/** A light check: an object with a text destination kind, a known hand-off mode and a text business context. */
export function isTaskStartDisclosureV2(value: unknown): value is TaskStartDisclosureV2 {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.outputDestinationKind === 'string' &&
    (record.handoffMode === 'prefill' || record.handoffMode === 'send') &&
    typeof record.businessContext === 'string'
  );
}
