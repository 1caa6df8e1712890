/**
 * What one capability needs before it runs, metadata only: a one-line guide,
 * prerequisites, the narrowed desktop primitives it may request, the egress
 * labels it touches, a risk label, a consent status and a typed recoverable
 * state from which the UI offers the right next step. Three kinds share the
 * record: a local skill run on the desktop, a tenant skill the backend runs and
 * an enterprise connector of the backend.
 *
 * A disclosure never carries paths, prompts, tokens, document content or tool
 * arguments. Names, guides and lists pass the shared whole-field reject; the
 * reasons and hints of the callers and of the backend's readiness data pass it
 * too, and one that fails counts as not given.
 */
import type { IpcWorkspaceViewConnectorStatus } from '../ipc/backend-view-records.js';
import type { IpcLocalExecutorSkillSummary } from '../ipc/local-executor-records.js';
import { isUnsafeText, safeList, safeText, safeTextOrUndefined } from '../diagnostics/redaction.js';
import { cutText, trimWhitespace } from '../text-rules.js';

export type CapabilityDisclosureSource = 'local-skill' | 'online-tenant-skill' | 'enterprise-connector';
const SOURCES: readonly string[] = ['local-skill', 'online-tenant-skill', 'enterprise-connector'];

export type CapabilityRiskLabel = 'read-only' | 'system-calculated' | 'confirm-required' | 'dry-run';
const RISK_LABELS: readonly string[] = ['read-only', 'system-calculated', 'confirm-required', 'dry-run'];

export type CapabilityConsentStatus = 'consented' | 'needs-consent' | 'declined' | 'expired' | 'unknown';
const CONSENT_STATUSES: readonly string[] = ['consented', 'needs-consent', 'declined', 'expired', 'unknown'];

/** The readiness of an enterprise connector, as the backend's workspace view reports it. */
export type EnterpriseConnectorReadiness = IpcWorkspaceViewConnectorStatus;

export type CapabilityRecoverableState =
  | { kind: 'ready' }
  | { kind: 'needs-consent'; reason: string }
  | { kind: 'missing-prerequisite'; reason: string; actionHint?: string }
  | { kind: 'unknown' };
const RECOVERABLE_KINDS: readonly string[] = ['ready', 'needs-consent', 'missing-prerequisite', 'unknown'];

export interface CapabilityDisclosure {
  /** The source, ":" and the capability's identifier. */
  id: string;
  source: CapabilityDisclosureSource;
  displayName: string;
  guide: string;
  prerequisites: string[];
  /** Always empty for tenant skills and connectors, which run on the backend. */
  narrowedPrimitives: string[];
  localEgress: string[];
  riskLabel: CapabilityRiskLabel;
  consentStatus: CapabilityConsentStatus;
  recoverable: CapabilityRecoverableState;
}

export interface LocalSkillDisclosureInput {
  skillId: string;
  displayName: string;
  guide?: string;
  prerequisites?: readonly string[];
  declaredPrimitives?: readonly string[];
  narrowedPrimitives: readonly string[];
  localEgress?: readonly string[];
  riskLabel?: CapabilityRiskLabel;
  /** `unknown` when absent. */
  consentStatus?: CapabilityConsentStatus;
  missingPrerequisite?: string;
  actionHint?: string;
}

export interface OnlineTenantSkillDisclosureInput {
  /** The tenant-published identifier, never a local one. */
  skillId: string;
  displayName: string;
  guide?: string;
  /** As the tenant's administrator declared them. */
  prerequisites?: readonly string[];
  /** A label such as sso or service-account; the desktop holds no tenant credentials. */
  authRequirement?: string;
  riskLabel?: CapabilityRiskLabel;
  /** The tenant's view of consent as it arrives; `unknown` when absent. */
  authStatus?: CapabilityConsentStatus;
  missingPrerequisite?: string;
  actionHint?: string;
}

export interface EnterpriseConnectorDisclosureInput {
  connectorId: string;
  displayName: string;
  guide?: string;
  prerequisites?: readonly string[];
  authRequirement?: string;
  riskLabel?: CapabilityRiskLabel;
  /** `unknown` when absent. */
  readiness?: EnterpriseConnectorReadiness;
  reason?: string;
  actionHint?: string;
}

/** The fields of a skill summary that a local-skill disclosure reads. */
export type LocalSkillDisclosureSummary = Pick<IpcLocalExecutorSkillSummary, 'id' | 'name' | 'enabled' | 'consented' | 'declaredPrimitives' | 'narrowedPrimitives'> &
  Partial<Pick<IpcLocalExecutorSkillSummary, 'skillMarkdown' | 'errors'>>;

export const FALLBACK_GUIDE = '由本地技能提供的能力片段';
const TENANT_SKILL_GUIDE = '由租户管理员发布的服务端技能';
const CONNECTOR_GUIDE = '由 KIVO 接入的企业系统连接器';
const GUIDE_LIMIT = 120;

export const CONSENT_COPY: Readonly<Record<CapabilityDisclosureSource, { expired: string; notYetGiven: string }>> = Object.freeze({
  'local-skill': { expired: '本地技能的使用授权已过期，请重新授权后继续', notYetGiven: '本地技能尚未获得使用授权' },
  'online-tenant-skill': { expired: '租户技能的授权已过期，请按提示重新授权', notYetGiven: '租户技能尚未完成授权' },
  'enterprise-connector': { expired: '连接器的授权已过期，请按提示重新授权', notYetGiven: '连接器尚未完成授权' },
});

/** The missing prerequisite of a skill whose every scanner error is unsafe to show. */
export const SCANNER_ERROR_PREREQUISITE = '本地技能扫描错误（详情仅记录在开发诊断中）';

/**
 * A caller's or the backend's reason or hint: the safe text, or nothing when
 * it is absent or unsafe. An empty given text stays empty, so a reason that is
 * given empty still replaces a default.
 */
function callerText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  return trimWhitespace(value) === '' ? '' : safeTextOrUndefined(value);
}

function deriveRecoverable(
  source: CapabilityDisclosureSource,
  consentStatus: CapabilityConsentStatus,
  missingPrerequisite: string | undefined,
  actionHint: string | undefined,
): CapabilityRecoverableState {
  const prerequisite = callerText(missingPrerequisite);
  if (prerequisite) {
    const hint = callerText(actionHint);
    return hint ? { kind: 'missing-prerequisite', reason: prerequisite, actionHint: hint } : { kind: 'missing-prerequisite', reason: prerequisite };
  }
  if (consentStatus === 'needs-consent') return { kind: 'needs-consent', reason: CONSENT_COPY[source].notYetGiven };
  if (consentStatus === 'expired') return { kind: 'needs-consent', reason: CONSENT_COPY[source].expired };
  if (consentStatus === 'declined' || consentStatus === 'unknown') return { kind: 'unknown' };
  return { kind: 'ready' };
}

const READINESS_STATES: Readonly<Record<string, { consent: CapabilityConsentStatus; kind: 'ready' | 'needs-consent' | 'missing-prerequisite'; reason?: string }>> = {
  ready: { consent: 'consented', kind: 'ready' },
  'missing-user-auth': { consent: 'needs-consent', kind: 'needs-consent', reason: '需要重新完成租户授权' },
  'admin-setup-required': { consent: 'unknown', kind: 'missing-prerequisite', reason: '需要租户管理员完成连接器初始配置' },
  'policy-denied': { consent: 'declined', kind: 'missing-prerequisite', reason: '当前策略不允许使用该连接器' },
  'service-degraded': { consent: 'unknown', kind: 'missing-prerequisite', reason: '连接器服务暂时受限，请稍后重试' },
};

function recoverableFromReadiness(
  readiness: string,
  reason: string | undefined,
  actionHint: string | undefined,
): { consentStatus: CapabilityConsentStatus; recoverable: CapabilityRecoverableState } {
  const row = Object.hasOwn(READINESS_STATES, readiness) ? READINESS_STATES[readiness]! : undefined;
  if (!row) return { consentStatus: 'unknown', recoverable: { kind: 'unknown' } };
  if (row.kind === 'ready') return { consentStatus: row.consent, recoverable: { kind: 'ready' } };
  const shown = callerText(reason) ?? row.reason!;
  if (row.kind === 'needs-consent') return { consentStatus: row.consent, recoverable: { kind: 'needs-consent', reason: shown } };
  const hint = callerText(actionHint);
  return {
    consentStatus: row.consent,
    recoverable: hint ? { kind: 'missing-prerequisite', reason: shown, actionHint: hint } : { kind: 'missing-prerequisite', reason: shown },
  };
}

/** The first line of a SKILL.md that is neither blank, a heading nor a "---" fence, cut to 120 units. */
function deriveGuideFromMarkdown(markdown: string | undefined): string {
  if (!markdown) return '';
  for (const raw of markdown.split('\n')) {
    const line = trimWhitespace(raw);
    if (line !== '' && !line.startsWith('#') && !line.startsWith('---')) return cutText(line, GUIDE_LIMIT, { keepSurrogatePairs: true });
  }
  return '';
}

/** The egress of a backend capability: its auth-requirement label when one is given. */
function authEgress(authRequirement: string | undefined): string[] {
  return safeList(authRequirement ? [authRequirement] : []);
}

export function buildLocalSkillDisclosure(input: LocalSkillDisclosureInput): CapabilityDisclosure {
  const consentStatus = input.consentStatus ?? 'unknown';
  const narrowed = safeList(input.narrowedPrimitives);
  const declared = new Set(safeList(input.declaredPrimitives));
  return {
    id: `local-skill:${input.skillId}`,
    source: 'local-skill',
    displayName: safeText(input.displayName, input.skillId),
    guide: safeText(input.guide, FALLBACK_GUIDE),
    prerequisites: safeList(input.prerequisites),
    // Never wider than what the skill declares.
    narrowedPrimitives: declared.size > 0 ? narrowed.filter((primitive) => declared.has(primitive)) : narrowed,
    localEgress: safeList(input.localEgress),
    riskLabel: input.riskLabel ?? 'confirm-required',
    consentStatus,
    recoverable: deriveRecoverable('local-skill', consentStatus, input.missingPrerequisite, input.actionHint),
  };
}

/** The disclosure of a listed skill; a scanner error is shown only when it is safe, never its wording relied on. */
export function buildLocalSkillDisclosureFromSummary(summary: LocalSkillDisclosureSummary): CapabilityDisclosure {
  const errors = (summary.errors ?? []).filter((error) => typeof error === 'string');
  const firstSafe = errors.find((error) => !isUnsafeText(error));
  const firstError = firstSafe !== undefined ? firstSafe || undefined : errors.length > 0 ? SCANNER_ERROR_PREREQUISITE : undefined;
  const consentStatus: CapabilityConsentStatus = !summary.enabled ? 'unknown' : summary.consented ? 'consented' : 'needs-consent';
  return buildLocalSkillDisclosure({
    skillId: summary.id,
    displayName: summary.name,
    guide: deriveGuideFromMarkdown(summary.skillMarkdown),
    declaredPrimitives: summary.declaredPrimitives,
    narrowedPrimitives: summary.narrowedPrimitives,
    consentStatus,
    ...(firstError !== undefined ? { missingPrerequisite: firstError } : {}),
  });
}

export function buildOnlineTenantSkillDisclosure(input: OnlineTenantSkillDisclosureInput): CapabilityDisclosure {
  const consentStatus = input.authStatus ?? 'unknown';
  return {
    id: `online-tenant-skill:${input.skillId}`,
    source: 'online-tenant-skill',
    displayName: safeText(input.displayName, input.skillId),
    guide: safeText(input.guide, TENANT_SKILL_GUIDE),
    prerequisites: safeList(input.prerequisites),
    narrowedPrimitives: [],
    localEgress: authEgress(input.authRequirement),
    riskLabel: input.riskLabel ?? 'confirm-required',
    consentStatus,
    recoverable: deriveRecoverable('online-tenant-skill', consentStatus, input.missingPrerequisite, input.actionHint),
  };
}

export function buildEnterpriseConnectorDisclosure(input: EnterpriseConnectorDisclosureInput): CapabilityDisclosure {
  const { consentStatus, recoverable } = recoverableFromReadiness(input.readiness ?? 'unknown', input.reason, input.actionHint);
  return {
    id: `enterprise-connector:${input.connectorId}`,
    source: 'enterprise-connector',
    displayName: safeText(input.displayName, input.connectorId),
    guide: safeText(input.guide, CONNECTOR_GUIDE),
    prerequisites: safeList(input.prerequisites),
    narrowedPrimitives: [],
    localEgress: authEgress(input.authRequirement),
    riskLabel: input.riskLabel ?? 'confirm-required',
    consentStatus,
    recoverable,
  };
}

/** The record's guard: vocabularies and field types; reasons, hints, list items and extra fields are not looked at. */
export function isCapabilityDisclosure(value: unknown): value is CapabilityDisclosure {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const recoverable = record.recoverable as { kind?: unknown } | null | undefined;
  return (
    SOURCES.includes(record.source as string) &&
    RISK_LABELS.includes(record.riskLabel as string) &&
    CONSENT_STATUSES.includes(record.consentStatus as string) &&
    typeof recoverable === 'object' &&
    recoverable !== null &&
    RECOVERABLE_KINDS.includes(recoverable.kind as string) &&
    typeof record.id === 'string' &&
    typeof record.displayName === 'string' &&
    typeof record.guide === 'string' &&
    Array.isArray(record.prerequisites) &&
    Array.isArray(record.narrowedPrimitives) &&
    Array.isArray(record.localEgress)
  );
}
