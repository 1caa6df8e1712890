/*
 * Pins how a capability preset is turned into the disclosure shown for it, and when it may start.
 * Each case builds a read model through one shared factory, overrides the fields under test and
 * compares the result with literal texts. The cases separate two paths: the disclosure cleans and
 * fills in texts, while the component summary passes a label through as given. Status decides only
 * whether a preset can start, not how it is disclosed.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCapabilityPresetDisclosure,
  CAPABILITY_PRESET_STATUSES,
  capabilityPresetCanStart,
  capabilityPresetStatusLabels,
  getCapabilityPresetComponentKindLabel,
  summarizeCapabilityPresetComponent,
  type CapabilityPresetReadModel,
} from './presets.js';

/**
 * Overrides are spread last and replace whole fields, so passing `components` discards all three
 * defaults. `resultDestinations` is left unset on purpose of the default case, which expects Chat
 * and Task archive.
 */
const preset = (over: Partial<CapabilityPresetReadModel> = {}): CapabilityPresetReadModel => ({
  id: 'preset-monthly-attendance-anomaly',
  title: '月度考勤异常分析',
  description: '按部门汇总本月考勤异常。',
  workspaceKey: 'hr',
  businessAgent: 'HR 员工服务',
  owner: 'KIVO Desktop',
  status: 'ready',
  riskLabel: '只读分析',
  promptSkeleton: '请分析本月考勤异常',
  components: [
    { kind: 'business_agent', id: 'hr-agent', label: 'HR 员工服务' },
    { kind: 'bundled_skill', id: 'attendance', label: '考勤异常分析', required: true },
    { kind: 'report_template', id: 'tpl-1', label: '月度考勤异常报告' },
  ],
  inputRequirements: ['本月考勤文件：需要选择'],
  dataMovementDisclosure: ['任务意图进入服务端编排'],
  missingAuthorization: ['无缺失授权'],
  ...over,
});

describe('capability presets', () => {
  it('discloses a ready preset with the agent first and the default destinations', () => {
    // The agent is named by both `businessAgent` and a component, yet must appear once: three
    // components give three capabilities.
    expect(buildCapabilityPresetDisclosure(preset())).toEqual({
      businessContext: '月度考勤异常分析',
      launchSource: 'capability_preset',
      capabilities: ['专家：HR 员工服务', 'Bundled skill：考勤异常分析', 'Report template：月度考勤异常报告'],
      inputRequirements: ['本月考勤文件：需要选择'],
      dataMovementDisclosure: ['任务意图进入服务端编排'],
      riskLabel: '只读分析',
      missingAuthorization: ['无缺失授权'],
      resultDestinations: ['Chat', 'Task archive'],
    });
    expect(capabilityPresetCanStart(preset())).toBe(true);
  });

  it('starts only when ready, yet discloses the same way whatever the status', () => {
    const blocked = preset({ status: 'needs_authorization', missingAuthorization: ['缺少 ATS 候选人库授权'] });
    expect(buildCapabilityPresetDisclosure(blocked).missingAuthorization).toEqual(['缺少 ATS 候选人库授权']);
    // Compared by position, so reordering or adding a status breaks this line and the label check
    // below.
    expect(CAPABILITY_PRESET_STATUSES.map((status) => capabilityPresetCanStart(preset({ status })))).toEqual([true, false, false, false]);
    expect(CAPABILITY_PRESET_STATUSES.map((status) => capabilityPresetStatusLabels[status])).toEqual(['可启动', '需授权', '待同意', '不可用']);
  });

  it('labels kinds and summarises a component untouched', () => {
    // `tenant_skill` needs the `never` cast to pass the parameter type; it exercises a kind whose
    // label has different casing.
    expect(['local_skill', 'bundled_skill', 'enterprise_connector', 'tenant_skill'].map((kind) => getCapabilityPresetComponentKindLabel(kind as never))).toEqual([
      'Local skill',
      'Bundled skill',
      'Enterprise connector',
      'tenant Skill',
    ]);
    // The path and both outer spaces survive here, whereas the disclosure filters such texts.
    expect(summarizeCapabilityPresetComponent({ kind: 'report_template', id: 't', label: ' /tmp/a.xlsx ' })).toBe('Report template： /tmp/a.xlsx ');
  });

  it('drops or replaces unsafe texts in the disclosure only', () => {
    const disclosure = buildCapabilityPresetDisclosure(
      preset({
        title: '/Users/linna/考勤',
        components: [
          { kind: 'business_agent', id: 'a', label: 'HR 员工服务' },
          { kind: 'report_template', id: 't', label: 'report.xlsx' },
        ],
        inputRequirements: ['Bearer abcdefghijklmnopqrstuvwxyz'],
      }),
    );
    expect(disclosure).toMatchObject({ businessContext: '当前 Workspace', capabilities: ['专家：HR 员工服务'], inputRequirements: ['不需要补充输入'] });
    // `toMatchObject` looks at three fields only; serialising the whole object catches a leak in
    // any other.
    expect(JSON.stringify(disclosure)).not.toMatch(/Users|report\.xlsx|Bearer/);
  });

  // An empty destination list yields Chat alone, unlike an omitted one. In the last row the
  // component's label 别名 gives way to the preset's `businessAgent`.
  it.each<[Partial<CapabilityPresetReadModel>, keyof ReturnType<typeof buildCapabilityPresetDisclosure>, string[]]>([
    [{ resultDestinations: [] }, 'resultDestinations', ['Chat']],
    [{ resultDestinations: ['报告中心'] }, 'resultDestinations', ['报告中心']],
    [{ components: [{ kind: 'business_agent', id: 'a', label: '别名' }] }, 'capabilities', ['专家：HR 员工服务']],
  ])('%o', (over, field, expected) => {
    expect(buildCapabilityPresetDisclosure(preset(over))[field]).toEqual(expected);
  });
});
