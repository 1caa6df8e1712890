/*
 * Shows the automation templates of the offered workspaces as cards and reports a clicked one to
 * the caller, without creating anything itself. Workspaces are first flattened into pairs of
 * workspace and template, then narrowed by the filter, and each remaining pair gets its risk label
 * and note from the start disclosure. The filter is held by the caller, so a filter button only
 * reports the wish and the list changes with the next render. The flattening is exported because
 * the center also uses it for its template counter.
 */
import { CalendarIcon, PlayIcon, PlusIcon, ShieldCheckIcon } from 'lucide-react';
import { getTaskStartLaunchSourceLabel, summarizeTaskStartDisclosureList } from '../../shared/capabilities/task-start-disclosure';
import { SimpleTag } from '../kit/badge';
import { Button } from '../kit/button';
import { EmptyState } from '../kit/empty-state';
import type { CustomWorkspace, WorkspaceAutomationTemplate } from '../workspace/types';
import { buildAutomationTemplateStartDisclosure } from './view-format';

/**
 * Keeps a template with the workspace it came from, because the filter, the disclosure and the
 * click callback all need that workspace.
 */
export interface TemplateEntry {
  workspace: CustomWorkspace;
  template: WorkspaceAutomationTemplate;
}

/** Every template of the workspaces offered, in workspace order. */
export function templateEntriesOf(workspaces: readonly CustomWorkspace[]): TemplateEntry[] {
  // If A has templates x and y, B has none and C has z, the result is A/x, A/y, C/z: an empty
  // workspace adds nothing.
  return workspaces.flatMap((workspace) => workspace.automationTemplates.map((template) => ({ workspace, template })));
}

/** The one-line note of a card: launch source, the first input requirement and at most two destinations. */
export function templateDisclosureNote(workspace: CustomWorkspace, template: WorkspaceAutomationTemplate): { risk: string; note: string } {
  const disclosure = buildAutomationTemplateStartDisclosure(workspace, template);
  const note = [
    getTaskStartLaunchSourceLabel(disclosure.launchSource),
    summarizeTaskStartDisclosureList(disclosure.inputRequirements, { maxItems: 1 }),
    summarizeTaskStartDisclosureList(disclosure.resultDestinations, { maxItems: 2 }),
  ].join(' · ');
  // The risk label stays out of the note because the card prints it on another line, after the
  // cadence and the tag.
  return { risk: disclosure.riskLabel, note };
}

interface TemplateGalleryProps {
  workspaceOptions: readonly CustomWorkspace[];
  /**
   * Either 'all' or the key of a workspace.
   */
  filter: string;
  onFilterChange: (filter: string) => void;
  onCreateFromTemplate: (template: WorkspaceAutomationTemplate, workspaceKey: string) => void;
}

export function TemplateGallery({ workspaceOptions, filter, onFilterChange, onCreateFromTemplate }: TemplateGalleryProps) {
  // 'all' lets each pair through without looking at its workspace. With 2 templates in A and 1 in
  // B, the filter set to B's key leaves 1 entry.
  const entries = templateEntriesOf(workspaceOptions).filter((entry) => filter === 'all' || entry.workspace.key === filter);
  // The filter buttons come from the workspaces, not from the entries, so a workspace without
  // templates still has a button. An empty result under 'all' means there are no templates; under
  // a single workspace it is shown as a search without results.
  return (
    <section aria-label="自动化模板" className="flex flex-col gap-4">
      <div className="flex flex-col gap-1">
        <span className="text-xs font-medium text-text-muted">创建</span>
        <h3 className="text-base font-medium text-text-strong">自动化模板</h3>
        <p className="text-sm text-text-tertiary">按工作区选择模板；默认打开编辑器，需要澄清的模板进入 Agent 对话。</p>
      </div>
      <fieldset className="flex flex-wrap gap-2">
        <legend className="sr-only">筛选模板工作区</legend>
        <Button size="small" type={filter === 'all' ? 'primary' : 'default'} onClick={() => onFilterChange('all')}>
          全部
        </Button>
        {workspaceOptions.map((workspace) => (
          <Button key={workspace.key} size="small" type={filter === workspace.key ? 'primary' : 'default'} onClick={() => onFilterChange(workspace.key)}>
            {workspace.shortName}
          </Button>
        ))}
      </fieldset>
      {entries.length === 0 ? (
        <EmptyState description="当前筛选下暂无可用模板" variant={filter === 'all' ? 'empty' : 'no-results'} />
      ) : (
        <div className="grid grid-cols-3 gap-3 max-[1180px]:grid-cols-2 max-[640px]:grid-cols-1">
          {entries.map(({ workspace, template }) => {
            const { risk, note } = templateDisclosureNote(workspace, template);
            // The whole card is one button. Its React key joins both keys, so two workspaces may
            // use the same template key. `requiresClarification` changes just the icon here, and
            // an unset value counts as false; the click makes the same call either way.
            return (
              <Button
                key={`${workspace.key}:${template.key}`}
                className="h-auto flex-col items-stretch gap-2 whitespace-normal p-3 text-left"
                onClick={() => onCreateFromTemplate(template, workspace.key)}
                data-template-key={template.key}
              >
                <span className="flex items-center gap-2">
                  <CalendarIcon aria-hidden="true" className="size-4 shrink-0" />
                  <span className="min-w-0 flex-1 truncate font-medium">{template.title}</span>
                  {template.requiresClarification === true ? <PlayIcon aria-hidden="true" className="size-4" /> : <PlusIcon aria-hidden="true" className="size-4" />}
                </span>
                <span className="text-xs text-text-tertiary">
                  {template.cadence} · {template.tag} · {risk}
                </span>
                <span aria-label={`${template.title} 启动披露`} className="flex items-center gap-1 text-xs text-text-muted">
                  <ShieldCheckIcon aria-hidden="true" className="size-3.5 shrink-0" />
                  <span className="min-w-0 flex-1">{note}</span>
                </span>
                <SimpleTag className="self-start">{workspace.shortName}</SimpleTag>
              </Button>
            );
          })}
        </div>
      )}
    </section>
  );
}
