/**
 * The support snapshot: a plain-text report a developer or support person
 * reads and copies out of the program. A few facts about the running program
 * and its endpoint, then one line per recent operation record. Everything in
 * it comes from allow-listed sources: versions, the platform, the endpoint's
 * origin and source, a flag, and from each record its category, status, start
 * time, identifier, Chinese summary and enumerated codes and numbers. Free-form
 * identifiers (a script run's skill and script), paths, tokens and message text
 * never reach it; every line still goes through the support redaction, so a
 * value that carries one anyway is masked.
 */
import { MAX_SNAPSHOT_RECORDS, type OperationCategory, type OperationRecord, type SupportSnapshotRuntimeFacts } from '../../shared/diagnostics/contract.js';
import { getOperationRecordSummary } from '../../shared/diagnostics/record-summary.js';
import { maskForSupport } from '../../shared/security/sensitive-text.js';

/** The products behind the shell and engine versions: the host's runtime and its browser. */
const SHELL_PRODUCT = 'Node.js';
const ENGINE_PRODUCT = 'Chromium';

type Part = readonly [key: string, field: string, always?: boolean];

/** The parts written for each category, in order; a part is written when its field is present, or always. */
export const DETAIL_FORMATTERS: Readonly<Record<OperationCategory, readonly Part[]>> = {
  auth_callback: [['outcome', 'outcome', true], ['http', 'httpStatus'], ['errorClass', 'errorClass']],
  update: [['kind', 'kind', true], ['reason', 'reason'], ['targetVersion', 'targetVersion'], ['elapsedMs', 'elapsedMs']],
  document_intake: [['outcome', 'outcome', true], ['kind', 'documentKind'], ['mode', 'sessionMode'], ['errorCode', 'errorCode'], ['truncated', 'truncated']],
  script_run: [['outcome', 'outcome', true], ['errorCode', 'errorCode'], ['elapsedMs', 'elapsedMs']],
  vision_egress: [['outcome', 'outcome', true], ['dataset', 'datasetRef', true], ['pages', 'pageCount', true], ['errorCode', 'errorCode'], ['elapsedMs', 'elapsedMs']],
  speech: [['eventType', 'eventType', true], ['state', 'state'], ['errorCode', 'errorCode'], ['elapsedMs', 'elapsedMs']],
  local_executor: [['primitive', 'primitive', true], ['status', 'status', true], ['mode', 'sessionMode'], ['errorCode', 'errorCode'], ['elapsedMs', 'elapsedMs']],
  audit_ledger: [['event', 'event', true], ['fault', 'fault', true], ['line', 'line'], ['records', 'records']],
};

/** One record's line; `position` counts from 0 in the shown list. */
export function formatRecordLine(record: OperationRecord, position: number): string {
  const base = `${position + 1}. [${record.category}] ${record.status} @ ${new Date(record.startedAt).toISOString()} (${record.id}) — ${getOperationRecordSummary(record)}`;
  const parts = Object.hasOwn(DETAIL_FORMATTERS, record.category) ? DETAIL_FORMATTERS[record.category] : undefined;
  if (!parts) return `${base}; status=${record.status}`;
  const details: Readonly<Record<string, unknown>> = { ...record.details };
  const written = parts.filter(([, field, always]) => always === true || details[field] !== undefined).map(([key, field]) => `${key}=${String(details[field])}`);
  return `${base}; ${written.join(', ')}`;
}

/** The snapshot text: the header, then the first `MAX_SNAPSHOT_RECORDS` records in the order given. */
export function buildSupportSnapshotText(facts: SupportSnapshotRuntimeFacts, records: readonly OperationRecord[]): string {
  const shown = records.slice(0, MAX_SNAPSHOT_RECORDS);
  const lines = [
    'RidaZive 运行诊断快照',
    '---',
    `应用版本: ${facts.appVersion}`,
    `${SHELL_PRODUCT}: ${facts.shellVersion}`,
    `${ENGINE_PRODUCT}: ${facts.engineVersion}`,
    `平台: ${facts.platform}`,
    `Endpoint origin: ${facts.endpointOrigin}`,
    `Endpoint source: ${facts.endpointSource}`,
    `更新源已配置: ${facts.updateFeedConfigured ? '是' : '否'}`,
    '---',
    `最近操作记录 (${shown.length}/${records.length}):`,
  ];
  if (shown.length === 0) lines.push('（暂无记录）');
  else shown.forEach((record, position) => lines.push(formatRecordLine(record, position)));
  return lines.map(maskForSupport).join('\n');
}
