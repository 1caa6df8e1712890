/*
 * Renders one page that merges capabilities from the local executor, the runtime diagnostics, two
 * archive summaries and the online lists passed in as props. Hooks supply the local data, memos
 * turn it into presets, skills, connectors and rail items, and a single search text then filters
 * them all on every render. Tab, search text, selected connector, pending consent and the last
 * skill error are the state held here. A card's action ends in a prompt handed to the parent, a
 * settings or archive callback, a consent dialog, or a call that enables the skill.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { SearchIcon } from 'lucide-react';
import { capabilityPresetCanStart, getCapabilityPresetComponentKindLabel, type CapabilityPresetReadModel } from '../../shared/capabilities/presets';
import type { IpcAvailableAgent, IpcSkillInfo } from '../../shared/ipc/backend-view-records';
import { viewErrorText } from '../../shared/ipc/refusal-codes';
import type { IpcLocalExecutorSkillSummary } from '../../shared/ipc/local-executor-records';
import { Alert, AlertDescription } from '../kit/alert';
import { SimpleTag } from '../kit/badge';
import { Button } from '../kit/button';
import { EmptyState } from '../kit/empty-state';
import { Input } from '../kit/input';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../kit/toolkit-tabs';
import { SkillConsentDialog } from '../local-capabilities/skill-consent-dialog';
import { approveSkillConsent, useLocalExecutorSettings } from '../local-capabilities/use-local-executor-settings';
import { useRuntimeDiagnostics } from '../local-capabilities/use-runtime-diagnostics';
import { capabilityPresetStatus, resolveCapabilityPresets } from './builtin-presets';
import { AgentCard, ConnectorCard, ConnectorDetail, LocalCapabilityCard, PresetCard, SkillCard } from './center-cards';
import { connectorItems, localCapabilityItems, pickRailSummaries, type CenterActions, type ConnectorItem, type LocalCapabilityItem } from './center-items';
import { includesSearch, mergeSkillGalleryItems, normalizeSearchText, skillSourceLabels, type SkillGalleryItem } from './skill-gallery-items';
import { useReportTemplateCapabilitySummary, useTaskArchiveCapabilitySummary } from './use-capability-summary';

export interface TrySkillOptions {
  submitImmediately?: boolean;
  newSession?: boolean;
  presetId?: string;
  presetTitle?: string;
}

export interface SkillGalleryViewProps {
  /**
   * Decides more than the skill merge: without a token the load error stays hidden, the online
   * skill count reads 待授权, and the skills tab shows the sign-in notice instead of the loading one.
   */
  hasToken: boolean;
  loading: boolean;
  error?: string | null;
  /** Loads the online agents and skills again after a failure. */
  onRetry?: () => void;
  onlineSkills: readonly IpcSkillInfo[];
  /**
   * Feeds the connector items only. The number on the skills tab and in the overview comes from
   * the merged list, so the two can differ.
   */
  onlineSkillCount: number;
  businessAgents: readonly IpcAvailableAgent[];
  onTrySkill: (prompt: string, options?: TrySkillOptions) => void;
  onShowTaskHistory: () => void;
  onShowReportTemplates: () => void;
  onOpenSettings: () => void;
}

type CenterTab = 'presets' | 'agents' | 'skills' | 'connectors';

const TAB_CAPTIONS: Readonly<Record<CenterTab, string>> = { presets: '能力预设', agents: '专家', skills: '本地技能', connectors: '企业连接器' };
/**
 * Order of both the overview buttons and the tab triggers. A new CenterTab value must be added
 * here as well as to the two records; the compiler demands the records' keys but does not notice a
 * tab absent from this array.
 */
const TAB_ORDER: readonly CenterTab[] = ['presets', 'agents', 'skills', 'connectors'];
/**
 * Each pair is read by index: 0 while a search is active, 1 when the list has nothing to show
 * without one. Swapping the two texts would tell a searching user that no items exist.
 */
const EMPTY_TEXTS: Readonly<Record<CenterTab, readonly [string, string]>> = {
  presets: ['未找到匹配的能力预设', '还没有能力预设'],
  agents: ['未找到匹配的专家', '还没有专家'],
  skills: ['未找到匹配的技能，请尝试其他关键词', '还没有可用的技能'],
  connectors: ['未找到匹配的企业连接器', '还没有企业连接器'],
};

/**
 * The texts a preset can be found by. Component kinds enter through their display label rather
 * than their raw kind, so a user can search for the word shown. List fields are spread, so that
 * every entry is a separate string for includesSearch.
 */
const presetHaystack = (preset: CapabilityPresetReadModel) => [
  preset.title,
  preset.description,
  preset.workspaceKey,
  preset.businessAgent,
  preset.owner,
  capabilityPresetStatus(preset),
  preset.riskLabel,
  ...preset.inputRequirements,
  ...preset.missingAuthorization,
  ...preset.components.flatMap((component) => [component.id, component.label, getCapabilityPresetComponentKindLabel(component.kind)]),
];
/**
 * Starters may be absent; the fallback to an empty array matters because spreading undefined into
 * an array throws.
 */
const agentHaystack = (agent: IpcAvailableAgent) => [agent.name, agent.description, agent.clientKey, ...(agent.starters ?? [])];
/**
 * Source is searched by its label, while status and readiness go in as stored. A tool name also
 * finds the skill, since the tools are spread in one by one.
 */
const skillHaystack = (item: SkillGalleryItem) => [item.title, item.domain, item.description, item.owner, item.status, skillSourceLabels[item.source], item.readiness, ...item.tools];
const connectorHaystack = (item: ConnectorItem) => [item.title, item.status, item.description, item.actionLabel];
const localHaystack = (item: LocalCapabilityItem) => [item.title, item.status, item.description, item.actionLabel];

function Grid({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div role="group" aria-label={label} className="grid grid-cols-[repeat(auto-fill,minmax(260px,1fr))] gap-3">
      {children}
    </div>
  );
}

/**
 * The counts passed in are totals before filtering, so these numbers stay put while the user
 * types; the numbers on the tab triggers are the ones that follow the search.
 */
function Overview({ counts, onPick }: { counts: Readonly<Record<CenterTab, number>>; onPick: (tab: CenterTab) => void }) {
  return (
    <div role="group" aria-label="技能库概览" className="grid grid-cols-4 gap-3 max-[980px]:grid-cols-2">
      {TAB_ORDER.map((tab) => (
        <button
          key={tab}
          type="button"
          aria-label={`查看${TAB_CAPTIONS[tab]}（共 ${counts[tab]} 个）`}
          className="flex flex-col items-start gap-1 rounded-xl border border-border-subtle bg-surface p-4 text-left hover:border-border-strong"
          data-overview={tab}
          onClick={() => onPick(tab)}
        >
          <span className="text-xs text-text-muted">{TAB_CAPTIONS[tab]}</span>
          <strong className="text-2xl text-text-strong">{counts[tab]}</strong>
        </button>
      ))}
    </div>
  );
}

/** "能力中心": agents, presets, skills of every origin, connectors and the local capability rail, each started into the chat. */
export function SkillGalleryView(props: SkillGalleryViewProps) {
  const { hasToken, loading, error, onRetry, onlineSkills, onlineSkillCount, businessAgents, onTrySkill, onShowTaskHistory, onShowReportTemplates, onOpenSettings } = props;
  const [search, setSearch] = useState('');
  const [tab, setTab] = useState<CenterTab>('agents');
  // Keeps the id rather than the item, because connector items are rebuilt whenever the token, the
  // online count or the actions change. The item is looked up again on each render.
  const [selectedConnectorId, setSelectedConnectorId] = useState<string | null>(null);
  // Doubles as the open flag of the consent dialog: a record means open, null means closed, so the
  // dialog cannot be open without a skill to show.
  const [pendingConsent, setPendingConsent] = useState<IpcLocalExecutorSkillSummary | null>(null);
  // One message shared by enabling and approving. It is shown inside the skills tab, and both
  // handlers clear it before they start, so an old failure does not outlive a new attempt.
  const [skillActionError, setSkillActionError] = useState<string | null>(null);

  const localExecutor = useLocalExecutorSettings(true);
  const diagnostics = useRuntimeDiagnostics(true);
  const taskArchiveSummary = useTaskArchiveCapabilitySummary(true);
  const reportTemplateSummary = useReportTemplateCapabilitySummary(true);

  // Memoized because the connector and rail memos depend on this object; a fresh one per render
  // would rebuild both lists every time. That also holds if the parent passes new callbacks on
  // each render. The onTrySkill wrapper forwards the prompt alone, so connector and rail items
  // cannot pass start options.
  const actions: CenterActions = useMemo(() => ({ onTrySkill: (prompt: string) => onTrySkill(prompt), onShowTaskHistory, onShowReportTemplates, onOpenSettings }), [onTrySkill, onShowTaskHistory, onShowReportTemplates, onOpenSettings]);
  // The two archive summaries are undefined until their reads settle, so they are added
  // conditionally and pickRailSummaries receives no undefined entries. The order is executor,
  // diagnostics, task archive, report templates.
  const summaries = useMemo(
    () => [...localExecutor.localCapabilitySummaries, ...diagnostics.localCapabilitySummaries, ...(taskArchiveSummary ? [taskArchiveSummary] : []), ...(reportTemplateSummary ? [reportTemplateSummary] : [])],
    [localExecutor.localCapabilitySummaries, diagnostics.localCapabilitySummaries, taskArchiveSummary, reportTemplateSummary],
  );
  // Local and online skills end up in one list here; filtering, totals and the per-source counts
  // all start from it, so they agree on what a skill is.
  const skills = useMemo(() => mergeSkillGalleryItems(localExecutor.skills, onlineSkills, hasToken), [localExecutor.skills, onlineSkills, hasToken]);
  const presets = useMemo(() => resolveCapabilityPresets(localExecutor.skills), [localExecutor.skills]);
  const connectors = useMemo(() => connectorItems(hasToken, onlineSkillCount, actions), [hasToken, onlineSkillCount, actions]);
  const rail = useMemo(() => localCapabilityItems(pickRailSummaries(summaries), actions), [summaries, actions]);

  const query = normalizeSearchText(search);
  // Tests the trimmed text, so a search of spaces alone counts as no search and an empty list then
  // reads as empty, not as without matches.
  const searching = search.trim() !== '';
  // Keyed by tab name so that the triggers can read matches[which].length. Every tab is filtered,
  // not just the open one, which lets the user see in which tab the hits are.
  const matches = {
    presets: presets.filter((preset) => includesSearch(presetHaystack(preset), query)),
    agents: businessAgents.filter((agent) => includesSearch(agentHaystack(agent), query)),
    skills: skills.filter((item) => includesSearch(skillHaystack(item), query)),
    connectors: connectors.filter((item) => includesSearch(connectorHaystack(item), query)),
  };
  const railMatches = rail.filter((item) => includesSearch(localHaystack(item), query));
  // Counts the rail as well as the four tabs. With 1 preset, 2 agents, 3 skills, no connector and
  // 1 rail item matching, the line under the search box says 7, although the tab numbers add up to
  // 6.
  const matchCount = matches.presets.length + matches.agents.length + matches.skills.length + matches.connectors.length + railMatches.length;
  const totals = { presets: presets.length, agents: businessAgents.length, skills: skills.length, connectors: connectors.length };
  // Looked up among the matches, so the detail panel disappears when a search filters its
  // connector out. The id is kept, and the panel returns once the connector matches again.
  const selectedConnector = selectedConnectorId ? matches.connectors.find((item) => item.id === selectedConnectorId) : undefined;

  // Clearing the search along with the tab change makes the opened list as long as the number on
  // the button just pressed; with a search left in place the tab could show fewer items than
  // announced.
  const pick = (next: CenterTab) => {
    setTab(next);
    setSearch('');
  };

  // Decides by source first, then readiness. A bundled skill with a local record is handled
  // completely in the first branch: consent, enabling or settings. Other items, including a
  // bundled one without a record, fall through to the last test, where ready sends the prompt and
  // anything else opens settings.
  const handleSkillCardAction = async (item: SkillGalleryItem) => {
    setSkillActionError(null);
    const record = item.localExecutorSkill;
    if (item.source === 'bundled-skill' && record) {
      if (item.readiness === 'needs_consent') {
        // Only opens the dialog. The consent itself is given in approveConsent, after the user
        // confirms, so nothing is changed on the host by this click.
        setPendingConsent(record);
        return;
      }
      if (item.readiness === 'disabled') {
        try {
          // The record is addressed by root id and skill id together. No enabled flag is kept
          // here; the card's readiness is derived from localExecutor.skills.
          await localExecutor.actions.setSkillEnabled(record.rootId, record.id, true);
        } catch (failure) {
          // Caught here because the card calls this handler with void: a rejection would otherwise
          // go unhandled and the user would see nothing.
          setSkillActionError(viewErrorText(failure, '无法启用内置技能'));
        }
        return;
      }
      onOpenSettings();
      return;
    }
    if (item.readiness === 'ready') onTrySkill(item.prompt);
    else onOpenSettings();
  };

  const approveConsent = async () => {
    // Taken into a local before the await, so the call works on the skill that was confirmed even
    // if the state changes meanwhile. Null means no dialog is pending, and the handler does
    // nothing.
    const skill = pendingConsent;
    if (!skill) return;
    setSkillActionError(null);
    try {
      // Closing is left to the callback handed over here. The catch below sets the message and
      // does not touch the pending skill itself.
      await approveSkillConsent(skill, localExecutor.actions, () => setPendingConsent(null));
    } catch (failure) {
      setSkillActionError(viewErrorText(failure, '无法授权内置技能'));
    }
  };

  const handlePreset = (preset: CapabilityPresetReadModel) => {
    // A preset that can start is passed on with submitImmediately false, plus its id and title,
    // which the parent receives beside the skeleton text. One that cannot start leads to settings.
    if (capabilityPresetCanStart(preset)) onTrySkill(preset.promptSkeleton, { submitImmediately: false, presetId: preset.id, presetTitle: preset.title });
    else onOpenSettings();
  };

  // The same search flag picks both the variant and the text, so the two cannot disagree.
  const empty = (which: CenterTab) => <EmptyState variant={searching ? 'no-results' : 'empty'} description={EMPTY_TEXTS[which][searching ? 0 : 1]} />;
  // Counts the unfiltered list, so the per-source figures and the missing built-in skills notice
  // do not react to the search.
  const countOf = (kind: SkillGalleryItem['source']) => skills.filter((item) => item.source === kind).length;
  // Without a token the online entry shows 待授权 in place of a number, because a 0 would suggest
  // that the tenant had been asked and has no skills. That is why the value type allows a string.
  const domainOverview: readonly [string, string | number][] = [
    [skillSourceLabels['local-skill'], countOf('local-skill')],
    [skillSourceLabels['bundled-skill'], countOf('bundled-skill')],
    [skillSourceLabels['online-tenant-skill'], hasToken ? countOf('online-tenant-skill') : '待授权'],
  ];

  return (
    <section aria-label="能力中心" className="flex min-h-0 flex-1 flex-col gap-5 overflow-y-auto px-8 py-6" data-view="capability-center">
      <header className="flex flex-wrap items-start gap-3">
        <div className="flex flex-col gap-1">
          <h1 className="m-0 text-xl font-medium text-text-strong">能力中心</h1>
          <p className="m-0 text-sm text-text-tertiary">专家、本地技能和企业连接器的统一入口。</p>
        </div>
        {hasToken && error ? (
          <div role="alert" className="flex items-center gap-2" data-capability-load-failed>
            <SimpleTag color="warning">在线能力加载失败</SimpleTag>
            <span className="text-xs text-text-tertiary">{error}</span>
            {onRetry ? (
              <Button size="small" onClick={onRetry}>
                重试
              </Button>
            ) : null}
          </div>
        ) : null}
      </header>

      <Overview counts={totals} onPick={pick} />

      <section aria-label="能力搜索" className="flex flex-col gap-2">
        <Input prefix={<SearchIcon aria-hidden="true" />} allowClear placeholder="搜索 Agent、本地技能、连接器或 Tool" value={search} onChange={(event) => setSearch(event.target.value)} />
        {query !== '' ? <p className="m-0 text-xs text-text-muted" data-match-count>{`${matchCount} 个能力匹配当前关键词。`}</p> : null}
      </section>

      <section aria-label="本地能力闭环" className="flex flex-col gap-3">
        <div className="flex flex-wrap items-center gap-2">
          <h2 className="m-0 text-base font-medium text-text-strong">本地能力闭环</h2>
          <span className="text-sm text-text-tertiary">从文件任务到报告复用的常用入口。</span>
          <SimpleTag color="blue">已接入工作台</SimpleTag>
        </div>
        {railMatches.length > 0 ? (
          <div className="grid grid-cols-[repeat(auto-fill,minmax(200px,1fr))] gap-3">
            {railMatches.map((item) => (
              <LocalCapabilityCard key={item.id} item={item} />
            ))}
          </div>
        ) : (
          <EmptyState variant="no-results" description="常用入口暂无匹配项" />
        )}
      </section>

      <Tabs value={tab} onValueChange={(value) => setTab(value as CenterTab)} className="flex flex-col gap-4">
        <TabsList aria-label="能力中心分类" className="self-start">
          {TAB_ORDER.map((which) => (
            <TabsTrigger key={which} value={which} data-tab={which}>
              {TAB_CAPTIONS[which]}
              <span aria-hidden="true" className="text-xs text-text-muted">
                {matches[which].length}
              </span>
            </TabsTrigger>
          ))}
        </TabsList>
        <TabsContent value="presets">
          {matches.presets.length > 0 ? (
            <Grid label="能力预设">
              {matches.presets.map((preset) => (
                <PresetCard key={preset.id} preset={preset} onAction={handlePreset} />
              ))}
            </Grid>
          ) : (
            empty('presets')
          )}
        </TabsContent>
        <TabsContent value="agents">
          {matches.agents.length > 0 ? (
            <Grid label="专家">
              {matches.agents.map((agent) => (
                <AgentCard key={agent.id} agent={agent} />
              ))}
            </Grid>
          ) : (
            empty('agents')
          )}
        </TabsContent>
        <TabsContent value="skills" className="flex flex-col gap-3">
          {!hasToken ? (
            <Alert>
              <AlertDescription>当前展示示例技能库；登录后可叠加校验租户实际启用的 Agent 和 Skill。</AlertDescription>
            </Alert>
          ) : loading ? (
            <Alert>
              <AlertDescription>正在加载在线 Agent 与 Skill 列表...</AlertDescription>
            </Alert>
          ) : null}
          <dl aria-label="技能域概览" className="m-0 flex flex-wrap gap-4 text-sm">
            {domainOverview.map(([label, value]) => (
              <div key={label} className="flex items-center gap-2">
                <dt className="text-text-muted">{label}</dt>
                <dd className="m-0 font-medium text-text-strong">{value}</dd>
              </div>
            ))}
          </dl>
          {countOf('bundled-skill') === 0 ? (
            <Alert variant="warning">
              <AlertDescription>未发现内置技能资源，仍可使用 Local skill 和 online tenant Skill。</AlertDescription>
            </Alert>
          ) : null}
          {skillActionError ? (
            <Alert variant="destructive">
              <AlertDescription>{skillActionError}</AlertDescription>
            </Alert>
          ) : null}
          {matches.skills.length > 0 ? (
            <Grid label="本地技能">
              {matches.skills.map((item) => (
                <SkillCard key={item.id} item={item} onAction={(target) => void handleSkillCardAction(target)} />
              ))}
            </Grid>
          ) : (
            empty('skills')
          )}
        </TabsContent>
        <TabsContent value="connectors" className="flex flex-col gap-3">
          {matches.connectors.length > 0 ? (
            <Grid label="企业连接器">
              {matches.connectors.map((item) => (
                <ConnectorCard key={item.id} item={item} onSelect={setSelectedConnectorId} />
              ))}
            </Grid>
          ) : (
            empty('connectors')
          )}
          {selectedConnector ? <ConnectorDetail item={selectedConnector} /> : null}
        </TabsContent>
      </Tabs>

      <SkillConsentDialog
        skill={pendingConsent}
        open={pendingConsent !== null}
        onOpenChange={(open) => {
          // The dialog reports both directions; only closing matters here, since opening happens
          // by setting a skill. Dropping the record is what closes it.
          if (!open) setPendingConsent(null);
        }}
        onApprove={approveConsent}
      />
    </section>
  );
}
