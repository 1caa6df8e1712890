/*
 * Pins the built-in preset data and the way preset statuses follow the skill records. Skill
 * records are built from a shared fixture, passed through `resolveCapabilityPresets`, and the
 * resulting statuses compared by position. The search and summary checks read the fixed preset
 * list directly, so reordering presets or renaming their parts breaks expectations here.
 */
import { describe, expect, it } from 'vitest';
import { getCapabilityPresetComponentKindLabel } from '../../shared/capabilities/presets';
import { BUDGET_IMPORT_PROMPT, CANDIDATE_IMPORT_PROMPT, OFFER_IMPORT_PROMPT, REQUIREMENT_IMPORT_PROMPT } from '../workspace/layouts';
import { builtinCapabilityPresets, capabilityPresetComponentSummary, capabilityPresetStatus, resolveCapabilityPresets } from './builtin-presets';
import { includesSearch, normalizeSearchText } from './skill-gallery-items';
import { skill } from './skill-summary.fixture';

/**
 * Folder names in the order of preset 6's bundled parts. The first three are the required ones,
 * which the index checks below rely on.
 */
const TAMARLIND = ['attendance-tamarlind-review-pack', 'attendance-rule-pack', 'attendance-tamarlind-monthly', 'attendance-exception-review', 'attendance-delivery-pack'];
const builtinSkills = (overrides: Partial<Parameters<typeof skill>[0]> = {}) => TAMARLIND.map((folder) => skill({ relativePath: `attendance/${folder}`, ...overrides }));

/** The capability center's preset search, over the same fields. */
function search(query: string): number[] {
  // Positions count from 1, so a result of 3 means `builtinCapabilityPresets[2]`.
  const normalized = normalizeSearchText(query);
  return builtinCapabilityPresets
    .map((preset, index) => [index + 1, [preset.title, preset.description, preset.workspaceKey, preset.businessAgent, preset.owner, capabilityPresetStatus(preset), preset.riskLabel, ...preset.inputRequirements, ...preset.missingAuthorization, ...preset.components.flatMap((c) => [c.id, c.label, getCapabilityPresetComponentKindLabel(c.kind)])]] as const)
    .filter(([, haystack]) => includesSearch(haystack, normalized))
    .map(([position]) => position);
}

describe('built-in capability presets', () => {
  it('has eight presets, 1 to 5 startable with the layout prompts for 1 to 4 and eight steps for 6', () => {
    const resolved = resolveCapabilityPresets(builtinSkills());
    // Preset 5 is startable although its own bundled skill is not among these records, because
    // that part is not marked required.
    expect(resolved.map(capabilityPresetStatus)).toEqual(['可启动', '可启动', '可启动', '可启动', '可启动', '待同意', '需授权', '不可用']);
    expect(builtinCapabilityPresets.slice(0, 4).map((preset) => preset.promptSkeleton)).toEqual([BUDGET_IMPORT_PROMPT, REQUIREMENT_IMPORT_PROMPT, CANDIDATE_IMPORT_PROMPT, OFFER_IMPORT_PROMPT]);
    // Joining the matches checks the order of the step marks as well as their number.
    expect([...builtinCapabilityPresets[5]!.promptSkeleton.matchAll(/[①②③④⑤⑥⑦⑧]/g)].map((match) => match[0]).join('')).toBe('①②③④⑤⑥⑦⑧');
    expect(capabilityPresetComponentSummary(builtinCapabilityPresets[4]!)).toBe('Bundled skill：考勤异常分析 / Report template：月度考勤异常报告');
  });

  it('finds presets 3, 4, 7 for "ats" and 1 to 6 for "kivo"', () => {
    // Preset 7 matches through its `ats` connector even though it cannot be started.
    expect(search('ats')).toEqual([3, 4, 7]);
    expect(search('kivo')).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('starts preset 6 once its required built-in skills are consented and enabled; one missing or broken makes it unavailable', () => {
    const status = (skills: ReturnType<typeof builtinSkills>) => resolveCapabilityPresets(skills)[5]!.status;
    // The last two skills stay as the fixture made them, so `ready` also shows that optional parts
    // do not hold the preset back.
    const required = builtinSkills().map((record, index) => (index < 3 ? { ...record, consented: true, enabled: true } : record));
    expect(status(required)).toBe('ready');
    expect(status(required.map((record, index) => (index === 0 ? { ...record, enabled: false } : record)))).toBe('needs_consent');
    expect(status(required.slice(1))).toBe('unavailable');
    expect(status(required.map((record, index) => (index === 2 ? { ...record, errors: ['broken'] } : record)))).toBe('unavailable');
    // A user root's skill of the same folder name does not stand in for the built-in one.
    expect(status(required.map((record, index) => (index === 0 ? { ...record, source: 'user' as const } : record)))).toBe('unavailable');
  });
});
