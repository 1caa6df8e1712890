/**
 * The status card of one local capability of the desktop: skill roots and
 * skills, the outcome of a local-executor primitive, document intake, the
 * bundled-script runner, recognition egress, the task archive, report
 * templates and runtime diagnostics. Each card has exactly eight fields: a
 * fixed group, one of seven statuses, a fixed Chinese reason and recovery
 * action, and at most one diagnostic code.
 *
 * A card is safe to show by construction: no builder copies a path, an error
 * message, a refusal text or any other free text of its input. Only the
 * identifiers that name a card, a skill's display name (cleaned and cut),
 * codes and times are taken over. The builders are pure; they read the clock
 * only when the caller gives no time.
 */
import type { ReportTemplateListResult, TaskArchiveListResult } from '../archives/records.js';
import type {
  DiagnosticsRefusalReason,
  DocumentIntakeRecordDetails,
  LocalExecutorDiagnosticErrorCode,
  LocalExecutorRecordDetails,
  OperationRecord,
  ScriptRunRecordDetails,
  VisionEgressRecordDetails,
} from '../diagnostics/contract.js';
import { isOneOf, type LocalExecutorPrimitive, type LocalExecutorShellErrorCode } from '../local-executor/contract.js';
import { collapseWhitespace, cutText } from '../text-rules.js';

export const LOCAL_CAPABILITY_SUMMARY_FIELDS = [
  'id',
  'group',
  'label',
  'status',
  'reason',
  'recoveryAction',
  'lastSafeDiagnosticCode',
  'updatedAt',
] as const;

export const LOCAL_CAPABILITY_SUMMARY_GROUPS = [
  'local_skill',
  'bundled_skill',
  'document_intake',
  'local_write',
  'script_runner',
  'vision_egress',
  'task_archive',
  'report_template',
  'runtime_diagnostics',
] as const;
export type LocalCapabilitySummaryGroup = (typeof LOCAL_CAPABILITY_SUMMARY_GROUPS)[number];

export const LOCAL_CAPABILITY_SUMMARY_STATUSES = [
  'ready',
  'needs consent',
  'needs setup',
  'unavailable',
  'unsupported',
  'failed recently',
  'disabled by policy',
] as const;
export type LocalCapabilitySummaryStatus = (typeof LOCAL_CAPABILITY_SUMMARY_STATUSES)[number];

export interface LocalCapabilitySummary {
  id: string;
  group: LocalCapabilitySummaryGroup;
  /** At most 80 code units, whitespace collapsed. */
  label: string;
  status: LocalCapabilitySummaryStatus;
  reason: string;
  recoveryAction: string;
  /** Null on every ready card. */
  lastSafeDiagnosticCode: string | null;
  /** Milliseconds since the epoch. */
  updatedAt: number;
}

export const READY_RECOVERY_ACTION = '无需操作';
const READY_REASON = '本地能力可用';
const LABEL_LIMIT = 80;

export interface ErrorProjection {
  status: LocalCapabilitySummaryStatus;
  reason: string;
  recoveryAction: string;
}

export const PRIMITIVE_LABELS: Readonly<Record<LocalExecutorPrimitive, string>> = Object.freeze({
  listDirectory: '本地目录读取',
  readFile: '本地文件读取',
  readSkillFile: '本地技能读取',
  writeFile: '本地文件写入',
  runBundledScript: '内置脚本运行',
  visionExtract: '本地图像识别',
  delegatedRecognize: '本地文档识别',
  shell: 'Shell',
  mcp: 'MCP',
  network: '网络',
  secret: '密钥',
});

const PRIMITIVE_GROUPS: ReadonlyMap<string, LocalCapabilitySummaryGroup> = new Map<LocalExecutorPrimitive, LocalCapabilitySummaryGroup>([
  ['listDirectory', 'local_skill'],
  ['readFile', 'local_skill'],
  ['readSkillFile', 'local_skill'],
  ['writeFile', 'local_write'],
  ['runBundledScript', 'script_runner'],
  ['visionExtract', 'vision_egress'],
  ['delegatedRecognize', 'vision_egress'],
  ['shell', 'local_skill'],
  ['mcp', 'local_skill'],
  ['network', 'local_skill'],
  ['secret', 'local_skill'],
]);

const RETRY_OR_DIAGNOSE = '重试任务；若仍失败，打开运行诊断查看安全诊断码';
const REDO_WRITE_CONFIRMATION = '重新发起任务并完成写入确认';
const REDO_SCRIPT_CONFIRMATION = '重新发起任务并完成脚本确认';
const REPICK_FILE = '重新选择文件后重试';
const NARROW_INPUT = '缩小输入范围后重试';
const REPICK_DOCUMENT = '重新选择并确认文档';
const REDO_IMAGE_UPLOAD = '重新发起任务并确认图片上传';

const projection = (status: LocalCapabilitySummaryStatus, reason: string, recoveryAction: string): ErrorProjection =>
  Object.freeze({ status, reason, recoveryAction });

/**
 * The codes with a projection of their own: every diagnostics code but the
 * shell ones and the oversized page-image payload, which take the generic row.
 */
export type ProjectedErrorCode = Exclude<LocalExecutorDiagnosticErrorCode, LocalExecutorShellErrorCode | 'VISION_PAYLOAD_TOO_LARGE'>;

/** The failure card of each code; a shell code, or any other code, takes the `LOCAL_EXECUTOR_ERROR` row. */
export const ERROR_PROJECTIONS: Readonly<Record<ProjectedErrorCode, ErrorProjection>> = Object.freeze({
  LOCAL_EXECUTOR_ERROR: projection('failed recently', '本地执行最近失败', RETRY_OR_DIAGNOSE),
  LOCAL_EXECUTOR_CANCELLED: projection('needs consent', '本地执行已取消', '重新发起任务并完成确认'),
  WRITE_FILE_EXISTS: projection('needs consent', '输出文件需要重新确认', '选择新文件名或确认覆盖后重试'),
  WRITE_OUTSIDE_ROOT: projection('disabled by policy', '写入目标超出授权范围', '选择已授权的输出位置'),
  WRITE_FORBIDDEN_EXTENSION: projection('disabled by policy', '输出文件类型被策略阻止', '选择允许的输出格式'),
  WRITE_SIZE_EXCEEDED: projection('disabled by policy', '输出内容超出策略限制', '缩小输出内容后重试'),
  WRITE_USER_CANCELLED: projection('needs consent', '写入确认已取消', REDO_WRITE_CONFIRMATION),
  WRITE_EXPIRED: projection('needs consent', '写入确认已过期', REDO_WRITE_CONFIRMATION),
  WRITE_SNAPSHOT_UNAVAILABLE: projection('disabled by policy', '写入前快照不可用', '确认系统安全存储可用后重试'),
  WRITE_BASE64_OVERWRITE_FORBIDDEN: projection(
    'disabled by policy',
    'Base64 载荷只能新建文件',
    '改用新文件名；覆盖写入请使用文本内容并重新确认',
  ),
  READ_FILE_NOT_GRANTED: projection('needs consent', '本地文件读取未授权', '重新选择文件或授权本地技能后重试'),
  WRITE_TARGET_NOT_GRANTED: projection('needs consent', '输出目标未授权', '重新选择输出目标后重试'),
  GRANT_EXPIRED: projection('needs consent', '本地文件授权已过期', REPICK_FILE),
  GRANT_NOT_FOUND: projection('needs consent', '本地文件授权不存在', REPICK_FILE),
  GRANT_STALE_SNAPSHOT: projection('needs consent', '本地文件已变更', '重新确认文件后重试'),
  GRANT_WRITE_NOT_ALLOWED: projection('needs consent', '当前授权不允许写入', '重新选择可写输出目标后重试'),
  SCRIPT_NOT_IN_MANIFEST: projection('disabled by policy', '内置脚本不在允许清单中', '更新应用或联系管理员检查脚本清单'),
  SCRIPT_INTEGRITY_MISMATCH: projection('unavailable', '内置脚本完整性校验失败', '重新安装或更新应用后重试'),
  SCRIPT_USER_CANCELLED: projection('needs consent', '脚本执行确认已取消', REDO_SCRIPT_CONFIRMATION),
  SCRIPT_EXPIRED: projection('needs consent', '脚本执行确认已过期', REDO_SCRIPT_CONFIRMATION),
  SCRIPT_TIMEOUT: projection('failed recently', '脚本执行超时', NARROW_INPUT),
  SCRIPT_RESOURCE_LIMIT: projection('failed recently', '脚本超出资源限制', NARROW_INPUT),
  SCRIPT_RUNTIME_MISSING: projection('needs setup', '脚本运行时缺失', '更新或重新安装应用后重试'),
  SCRIPT_FAILED: projection('failed recently', '脚本最近执行失败', RETRY_OR_DIAGNOSE),
  INTAKE_UNSUPPORTED: projection('unsupported', '文档类型暂不支持', '改用支持的文档格式后重试'),
  INTAKE_UNREADABLE: projection('failed recently', '文档无法读取', '检查文件后重新选择'),
  INTAKE_ENCRYPTED: projection('unsupported', '文档已加密或受保护', '移除文档保护后重试'),
  INTAKE_OVERSIZE: projection('disabled by policy', '文档超出大小限制', '拆分文档后重试'),
  INTAKE_TIMEOUT: projection('failed recently', '文档提取超时', '缩小文档后重试'),
  INTAKE_PARSER_CRASH: projection('failed recently', '文档解析器最近失败', '换用支持格式或更新应用后重试'),
  INTAKE_EXPIRED: projection('needs consent', '文档确认已过期', REPICK_DOCUMENT),
  INTAKE_ALREADY_RESOLVED: projection('needs consent', '文档确认已结束', REPICK_DOCUMENT),
  INTAKE_STATE_ERROR: projection('failed recently', '文档摄取状态异常', '重新选择文档后重试'),
  VISION_USER_DECLINED: projection('needs consent', '图片识别上传已拒绝', REDO_IMAGE_UPLOAD),
  VISION_CONSENT_EXPIRED: projection('needs consent', '图片识别上传确认已过期', REDO_IMAGE_UPLOAD),
  VISION_NO_MODEL: projection('unavailable', '当前没有可用多模态模型', '切换到支持图片识别的模型后重试'),
  VISION_PAYLOAD_REJECTED: projection('disabled by policy', '图片识别载荷被策略拒绝', '减少页面数量或重新生成图片后重试'),
});

/** A failed outcome that carries no code at all. */
const GENERIC_FAILURE = projection('failed recently', '本地能力最近失败', RETRY_OR_DIAGNOSE);

// Inputs.

/** An item of the skill-root listing; only these fields are read. */
export interface LocalCapabilityRootInput {
  id: string;
  enabled: boolean;
  discoveredSkillCount: number;
  /** Only the length is read. */
  errors: readonly unknown[];
}

/** An item of the skill listing; only these fields are read. */
export interface LocalCapabilitySkillInput {
  id: string;
  source: 'user' | 'builtin';
  name: string;
  enabled: boolean;
  consented: boolean;
  /** Only the length is read. */
  errors: readonly unknown[];
}

export interface RuntimeDiagnosticsCapabilityInput {
  /** Whether the diagnostics commands exist in this page; absent counts as available. */
  available?: boolean;
  developerModeEnabled: boolean;
  refusalReason?: DiagnosticsRefusalReason;
  updatedAt?: number | null;
}

/** A report-template list result, or the refusal a caller makes when the list call itself fails. */
export type ReportTemplateCapabilityInput = ReportTemplateListResult | { ok: false; reason: string };

type Time = number | null | undefined;

type Draft = Omit<LocalCapabilitySummary, 'updatedAt'>;

/** The display label: whitespace collapsed, else the fallback, then at most 80 code units. */
function safeLabel(value: unknown, fallback: string): string {
  const collapsed = typeof value === 'string' ? collapseWhitespace(value) : '';
  return cutText(collapsed === '' ? fallback : collapsed, LABEL_LIMIT, { keepSurrogatePairs: true });
}

function makeSummary(draft: Draft, updatedAt: Time): LocalCapabilitySummary {
  return {
    id: draft.id,
    group: draft.group,
    label: safeLabel(draft.label, draft.id),
    status: draft.status,
    reason: draft.reason,
    recoveryAction: draft.recoveryAction,
    lastSafeDiagnosticCode: draft.lastSafeDiagnosticCode,
    updatedAt: updatedAt ?? Date.now(),
  };
}

function succeededSummary(id: string, group: LocalCapabilitySummaryGroup, label: string, updatedAt: Time): LocalCapabilitySummary {
  return makeSummary(
    { id, group, label, status: 'ready', reason: READY_REASON, recoveryAction: READY_RECOVERY_ACTION, lastSafeDiagnosticCode: null },
    updatedAt,
  );
}

function failureSummary(
  id: string,
  group: LocalCapabilitySummaryGroup,
  label: string,
  failure: ErrorProjection,
  code: string | null,
  updatedAt: Time,
): LocalCapabilitySummary {
  return makeSummary({ id, group, label, ...failure, lastSafeDiagnosticCode: code }, updatedAt);
}

function projectionForErrorCode(code: string | undefined): ErrorProjection {
  if (code === undefined) return GENERIC_FAILURE;
  const table: Readonly<Record<string, ErrorProjection>> = ERROR_PROJECTIONS;
  if (Object.hasOwn(table, code)) return table[code]!;
  const fallback = table.LOCAL_EXECUTOR_ERROR;
  if (!fallback) throw new Error('Missing LOCAL_EXECUTOR_ERROR projection');
  return fallback;
}

function primitiveGroup(primitive: string): LocalCapabilitySummaryGroup {
  return PRIMITIVE_GROUPS.get(primitive) ?? 'local_skill';
}

function primitiveLabel(primitive: string): string {
  const labels: Readonly<Record<string, string>> = PRIMITIVE_LABELS;
  return Object.hasOwn(labels, primitive) ? labels[primitive]! : primitive;
}

/** A code from an outcome table, looked up without reaching inherited members. */
function codeFor(table: Readonly<Record<string, string>>, outcome: string, otherwise: string): string {
  return Object.hasOwn(table, outcome) ? table[outcome]! : otherwise;
}

// Builders.

export function buildLocalSkillRootCapabilitySummary(root: LocalCapabilityRootInput, updatedAt?: Time): LocalCapabilitySummary {
  const id = `local-skill-root:${root.id}`;
  const label = '本地技能根目录';
  const fail = (status: LocalCapabilitySummaryStatus, reason: string, recoveryAction: string, code: string) =>
    failureSummary(id, 'local_skill', label, { status, reason, recoveryAction }, code, updatedAt);
  if (root.enabled === false) return fail('disabled by policy', '本地技能根目录已禁用', '在本地执行器设置中启用根目录', 'LOCAL_SKILL_ROOT_DISABLED');
  if (root.errors.length > 0) return fail('needs setup', '本地技能根目录需要重新配置', '重新扫描或重新选择技能根目录', 'LOCAL_SKILL_ROOT_ERROR');
  if (root.discoveredSkillCount === 0) return fail('needs setup', '尚未发现可用本地技能', '添加包含 SKILL.md 的技能目录后重新扫描', 'LOCAL_SKILL_ROOT_EMPTY');
  return succeededSummary(id, 'local_skill', label, updatedAt);
}

export function buildLocalSkillCapabilitySummary(skill: LocalCapabilitySkillInput, updatedAt?: Time): LocalCapabilitySummary {
  const builtin = skill.source === 'builtin';
  const group: LocalCapabilitySummaryGroup = builtin ? 'bundled_skill' : 'local_skill';
  const prefix = builtin ? 'BUNDLED_SKILL_' : 'LOCAL_SKILL_';
  const id = `${group}:${skill.id}`;
  const fail = (status: LocalCapabilitySummaryStatus, reason: string, recoveryAction: string, code: string) =>
    failureSummary(id, group, skill.name, { status, reason, recoveryAction }, prefix + code, updatedAt);
  if (skill.errors.length > 0) return fail('unavailable', '技能清单或引用校验失败', '重新扫描或修正技能配置', 'MANIFEST_ERROR');
  if (skill.enabled === false) return fail('disabled by policy', '技能已禁用', '在本地执行器设置中启用技能', 'DISABLED');
  if (skill.consented === false) return fail('needs consent', '技能需要授权后才能使用', '打开授权确认', 'NEEDS_CONSENT');
  return succeededSummary(id, group, skill.name, updatedAt);
}

/**
 * The card of one settled local-executor call. A primitive outside the
 * protocol's eleven stands in `local_skill` under its own name.
 */
export function buildLocalExecutorCapabilitySummary(details: LocalExecutorRecordDetails, updatedAt?: Time): LocalCapabilitySummary {
  const primitive: string = details.primitive;
  const id = `local-executor:${primitive}`;
  const group = primitiveGroup(primitive);
  const label = primitiveLabel(primitive);
  if (details.status === 'succeeded') return succeededSummary(id, group, label, updatedAt);
  const code: string | undefined = details.errorCode;
  return failureSummary(id, group, label, projectionForErrorCode(code), code ?? 'LOCAL_CAPABILITY_FAILED', updatedAt);
}

const INTAKE_OUTCOME_CODES: Readonly<Record<string, string>> = { cancelled: 'INTAKE_EXPIRED', expired: 'INTAKE_EXPIRED', stale_reconfirm: 'INTAKE_EXPIRED' };

function buildDocumentIntakeCapabilitySummary(details: DocumentIntakeRecordDetails, updatedAt?: Time): LocalCapabilitySummary {
  const [id, group, label] = ['document-intake', 'document_intake', '文档摄取'] as const;
  if (details.outcome === 'extraction_success' || details.outcome === 'sent') return succeededSummary(id, group, label, updatedAt);
  const code = details.errorCode ?? codeFor(INTAKE_OUTCOME_CODES, details.outcome, 'LOCAL_EXECUTOR_ERROR');
  return failureSummary(id, group, label, projectionForErrorCode(code), code, updatedAt);
}

const SCRIPT_OUTCOME_CODES: Readonly<Record<string, string>> = {
  cancelled: 'SCRIPT_USER_CANCELLED',
  expired: 'SCRIPT_EXPIRED',
  timeout: 'SCRIPT_TIMEOUT',
  resource_killed: 'SCRIPT_RESOURCE_LIMIT',
  integrity_rejected: 'SCRIPT_INTEGRITY_MISMATCH',
};

/** The skill and script identifiers of the details are never read. */
function buildScriptRunnerCapabilitySummary(details: ScriptRunRecordDetails, updatedAt?: Time): LocalCapabilitySummary {
  const [id, group, label] = ['script-runner', 'script_runner', '内置脚本运行'] as const;
  if (details.outcome === 'approved_run_succeeded') return succeededSummary(id, group, label, updatedAt);
  const code = details.errorCode ?? codeFor(SCRIPT_OUTCOME_CODES, details.outcome, 'SCRIPT_FAILED');
  return failureSummary(id, group, label, projectionForErrorCode(code), code, updatedAt);
}

const VISION_OUTCOME_CODES: Readonly<Record<string, string>> = {
  consent_declined: 'VISION_USER_DECLINED',
  consent_expired: 'VISION_CONSENT_EXPIRED',
};

/** The dataset reference and the page count are never read. */
function buildVisionEgressCapabilitySummary(details: VisionEgressRecordDetails, updatedAt?: Time): LocalCapabilitySummary {
  const [id, group, label] = ['vision-egress', 'vision_egress', '图片识别上传'] as const;
  if (details.outcome === 'consent_granted' || details.outcome === 'upload_succeeded') return succeededSummary(id, group, label, updatedAt);
  const code = details.errorCode ?? codeFor(VISION_OUTCOME_CODES, details.outcome, 'VISION_PAYLOAD_REJECTED');
  return failureSummary(id, group, label, projectionForErrorCode(code), code, updatedAt);
}

const RETRY_LATER = '稍后重试；若仍失败，打开运行诊断查看安全诊断码';

/** Only `ok` is read; a refusal's reason never reaches the card. */
export function buildTaskArchiveCapabilitySummary(result: TaskArchiveListResult, updatedAt?: Time): LocalCapabilitySummary {
  const [id, group, label] = ['task-archive', 'task_archive', '任务归档'] as const;
  if (result.ok === true) return succeededSummary(id, group, label, updatedAt);
  return failureSummary(id, group, label, projection('unavailable', '任务归档当前不可用', RETRY_LATER), 'TASK_ARCHIVE_UNAVAILABLE', updatedAt);
}

/** Only `ok` is read; a refusal's reason never reaches the card. */
export function buildReportTemplateCapabilitySummary(result: ReportTemplateCapabilityInput, updatedAt?: Time): LocalCapabilitySummary {
  const [id, group, label] = ['report-template', 'report_template', '报告模板'] as const;
  if (result.ok === true) return succeededSummary(id, group, label, updatedAt);
  return failureSummary(id, group, label, projection('unavailable', '报告模板当前不可用', RETRY_LATER), 'REPORT_TEMPLATE_UNAVAILABLE', updatedAt);
}

export function buildRuntimeDiagnosticsCapabilitySummary(input: RuntimeDiagnosticsCapabilityInput): LocalCapabilitySummary {
  const [id, group, label] = ['runtime-diagnostics', 'runtime_diagnostics', '运行诊断'] as const;
  if (input.available === false) {
    const unsupported = projection('unsupported', '当前运行环境不支持运行诊断', '在 RidaZive 桌面端中打开此功能');
    return failureSummary(id, group, label, unsupported, 'RUNTIME_DIAGNOSTICS_UNSUPPORTED', input.updatedAt);
  }
  if (input.developerModeEnabled === true && input.refusalReason === undefined) return succeededSummary(id, group, label, input.updatedAt);
  const disabled = projection('disabled by policy', '运行诊断需要开发者模式', '启用开发者模式后查看诊断');
  const code = input.refusalReason ?? 'RUNTIME_DIAGNOSTICS_DEVELOPER_MODE_DISABLED';
  return failureSummary(id, group, label, disabled, code, input.updatedAt);
}

/** The card of one operation record at its end time; null for sign-in, update, speech and unknown categories. */
export function buildLocalCapabilitySummaryFromOperationRecord(record: OperationRecord): LocalCapabilitySummary | null {
  switch (record.category) {
    case 'document_intake':
      return buildDocumentIntakeCapabilitySummary(record.details, record.endedAt);
    case 'script_run':
      return buildScriptRunnerCapabilitySummary(record.details, record.endedAt);
    case 'vision_egress':
      return buildVisionEgressCapabilitySummary(record.details, record.endedAt);
    case 'local_executor':
      return buildLocalExecutorCapabilitySummary(record.details, record.endedAt);
    default:
      return null;
  }
}

/**
 * One card per id, the first one seen: over the history's newest-first list
 * the newest outcome of each capability wins. Cards keep the order in which
 * their ids first appear.
 */
export function buildLocalCapabilitySummariesFromOperationRecords(records: readonly OperationRecord[]): LocalCapabilitySummary[] {
  const cards = new Map<string, LocalCapabilitySummary>();
  for (const record of records) {
    const card = buildLocalCapabilitySummaryFromOperationRecord(record);
    if (card && !cards.has(card.id)) cards.set(card.id, card);
  }
  return [...cards.values()];
}

const SORTED_FIELDS = [...LOCAL_CAPABILITY_SUMMARY_FIELDS].sort().join('\n');
const nonEmptyString = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Whether a value is a well-formed card with exactly the eight fields; the label's length and the code's form are not checked. */
export function isLocalCapabilitySummary(value: unknown): value is LocalCapabilitySummary {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (Object.keys(value).sort().join('\n') !== SORTED_FIELDS || Reflect.ownKeys(value).length !== LOCAL_CAPABILITY_SUMMARY_FIELDS.length) return false;
  const card = value as Record<string, unknown>;
  return (
    nonEmptyString(card.id) &&
    isOneOf(LOCAL_CAPABILITY_SUMMARY_GROUPS, card.group) &&
    nonEmptyString(card.label) &&
    isOneOf(LOCAL_CAPABILITY_SUMMARY_STATUSES, card.status) &&
    nonEmptyString(card.reason) &&
    nonEmptyString(card.recoveryAction) &&
    (card.lastSafeDiagnosticCode === null || typeof card.lastSafeDiagnosticCode === 'string') &&
    typeof card.updatedAt === 'number' &&
    Number.isFinite(card.updatedAt)
  );
}
