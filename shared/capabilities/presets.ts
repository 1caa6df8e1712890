/**
 * Capability presets: ready-made combinations for a recurring task that join a
 * business agent (专家) with the skills, connectors and report templates the
 * task needs, the prompt skeleton that starts it, the inputs the user must
 * supply, what data moves where and what authorization is still missing.
 * The status decides only whether a preset can start; its disclosure is built
 * the same way whatever the status.
 */
import { buildTaskStartDisclosure, type TaskStartDisclosure } from './task-start-disclosure.js';

export const CAPABILITY_PRESET_STATUSES = ['ready', 'needs_authorization', 'needs_consent', 'unavailable'] as const;
export type CapabilityPresetStatus = (typeof CAPABILITY_PRESET_STATUSES)[number];

export const capabilityPresetStatusLabels: Readonly<Record<CapabilityPresetStatus, string>> = Object.freeze({
  ready: '可启动',
  needs_authorization: '需授权',
  needs_consent: '待同意',
  unavailable: '不可用',
});

export const CAPABILITY_PRESET_COMPONENT_KINDS = [
  'business_agent',
  'local_skill',
  'bundled_skill',
  'tenant_skill',
  'enterprise_connector',
  'report_template',
] as const;
export type CapabilityPresetComponentKind = (typeof CAPABILITY_PRESET_COMPONENT_KINDS)[number];

export const COMPONENT_KIND_LABELS: Readonly<Record<CapabilityPresetComponentKind, string>> = Object.freeze({
  business_agent: '专家',
  local_skill: 'Local skill',
  bundled_skill: 'Bundled skill',
  tenant_skill: 'tenant Skill',
  enterprise_connector: 'Enterprise connector',
  report_template: 'Report template',
});

export interface CapabilityPresetComponent {
  kind: CapabilityPresetComponentKind;
  id: string;
  label: string;
  /** Travels with the model; nothing here reads it. */
  status?: CapabilityPresetStatus;
  /** Travels with the model; nothing here reads it. */
  required?: boolean;
}

export interface CapabilityPresetReadModel {
  id: string;
  /** Becomes the disclosure's business context. */
  title: string;
  description: string;
  workspaceKey: string;
  /** Display name of the business agent that runs the task. */
  businessAgent: string;
  owner: string;
  status: CapabilityPresetStatus;
  /** The next step's label when the preset cannot start. */
  recoveryAction?: string;
  /** A free Chinese risk label, such as "只读分析". */
  riskLabel: string;
  promptSkeleton: string;
  /** In display order. */
  components: readonly CapabilityPresetComponent[];
  inputRequirements: readonly string[];
  dataMovementDisclosure: readonly string[];
  missingAuthorization: readonly string[];
  resultDestinations?: readonly string[];
}

const AGENT_ITEM_PREFIX = `${COMPONENT_KIND_LABELS.business_agent}：`;
const DEFAULT_RESULT_DESTINATIONS = ['Chat', 'Task archive'] as const;

export function getCapabilityPresetComponentKindLabel(kind: CapabilityPresetComponentKind): string {
  return COMPONENT_KIND_LABELS[kind];
}

export function capabilityPresetCanStart(preset: CapabilityPresetReadModel): boolean {
  return preset.status === 'ready';
}

/** The kind's label, a full-width colon and the component's label, untouched. */
export function summarizeCapabilityPresetComponent(component: CapabilityPresetComponent): string {
  return `${getCapabilityPresetComponentKindLabel(component.kind)}：${component.label}`;
}

/** The agent first, then every other component; the disclosure's own rule filters the texts. */
export function buildCapabilityPresetDisclosure(preset: CapabilityPresetReadModel): TaskStartDisclosure {
  return buildTaskStartDisclosure({
    businessContext: preset.title,
    launchSource: 'capability_preset',
    capabilities: [
      AGENT_ITEM_PREFIX + preset.businessAgent,
      ...preset.components.filter((component) => component.kind !== 'business_agent').map(summarizeCapabilityPresetComponent),
    ],
    inputRequirements: preset.inputRequirements,
    dataMovementDisclosure: preset.dataMovementDisclosure,
    riskLabel: preset.riskLabel,
    missingAuthorization: preset.missingAuthorization,
    resultDestinations: preset.resultDestinations ?? DEFAULT_RESULT_DESTINATIONS,
  });
}
