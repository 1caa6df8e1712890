/*
 * Renders the report template page: a searchable list, an editor beside it, and a strip of
 * completed tasks below that can be turned into templates. Data and changes go through
 * useReportTemplates; the view adds just the scroll and focus handling around them, and passes
 * edits and filter changes back as actions. Choosing a row, opening a new draft or copying a
 * template first changes the hook's state and then brings the editor into view. Starting a task
 * instead leaves the page through onStartTemplate, with the same selected record from which the
 * disclosure under the buttons is worked out.
 */
import { PlusIcon, RefreshCwIcon } from 'lucide-react';
import { REPORT_TEMPLATE_DESCRIPTION_LIMIT, REPORT_TEMPLATE_PROMPT_LIMIT, REPORT_TEMPLATE_TITLE_LIMIT, type ReportTemplateRecord } from '../../shared/archives/report-template-record';
import { getTaskStartLaunchSourceLabel, summarizeTaskStartDisclosureList } from '../../shared/capabilities/task-start-disclosure';
import { SimpleTag } from '../kit/badge';
import { Button } from '../kit/button';
import { EmptyState } from '../kit/empty-state';
import { FieldLimitCount } from '../kit/field-limit';
import { Input } from '../kit/input';
import { BOUNDED_LIST_CLASS, useBringIntoView } from '../kit/list-detail';
import { Spinner } from '../kit/spinner';
import { Textarea } from '../kit/textarea';
import { FilterButtons } from '../kit/filter-buttons';
import { buildReportTemplateStartDisclosure, sourceFilters, sourceLabel, sourceTag } from './template-drafts';
import { useReportTemplates } from './use-report-templates';

/**
 * The page launches nothing itself, so the parent supplies the step that follows the start button.
 */
export interface ReportTemplatesViewProps {
  /**
   * Receives the selected record as the list holds it. Text typed in the editor but not yet saved
   * is not part of it, so a personal template has to be saved before its edits reach the task.
   */
  onStartTemplate: (template: ReportTemplateRecord) => void;
}

/**
 * Builds the small third line of a list row from whatever facts the record has. A personal
 * template with a basedOnTaskId, the tags 月报 and hr and no summaries gives "个人模板 · 历史生成 · 月报、hr".
 */
function rowLine(template: ReportTemplateRecord): string {
  // Missing facts stay in the array as undefined and are filtered out before the join, as are
  // empty strings, so no doubled separator appears. The source label is a non-empty text in each
  // case, which means the line is not blank even for a bare record.
  return [
    sourceLabel(template.source),
    template.ownerSummary,
    template.publisherSummary,
    template.basedOnTaskId ? '历史生成' : undefined,
    template.styleTags.length > 0 ? template.styleTags.join('、') : undefined,
  ]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' · ');
}

/**
 * Shows what a launch of the template would disclose, before the user presses the start button. It
 * takes the stored record and not the draft, so typing a new title leaves the preview unchanged
 * until the save has landed and the list holds the new record.
 */
function DisclosurePreview({ template }: { template: ReportTemplateRecord }) {
  const disclosure = buildReportTemplateStartDisclosure(template);
  // Pairs of label and value, in display order. The label also serves as the React key below, so
  // two rows must not share one. Values that are lists are first summarised to a single string;
  // the destinations row sets its own maximum of two items, which fits the two that the template
  // disclosure passes in.
  const rows: readonly (readonly [string, string])[] = [
    ['上下文', disclosure.businessContext],
    ['来源', getTaskStartLaunchSourceLabel(disclosure.launchSource)],
    ['能力', summarizeTaskStartDisclosureList(disclosure.capabilities)],
    ['输入', summarizeTaskStartDisclosureList(disclosure.inputRequirements)],
    ['数据', summarizeTaskStartDisclosureList(disclosure.dataMovementDisclosure)],
    ['风险', disclosure.riskLabel],
    ['授权', summarizeTaskStartDisclosureList(disclosure.missingAuthorization)],
    ['去向', summarizeTaskStartDisclosureList(disclosure.resultDestinations, { maxItems: 2 })],
  ];
  // Each pair sits in a wrapper with display: contents, so that the dt and dd become cells of the
  // dl's two-column grid. With an ordinary box as wrapper, the labels and values would no longer
  // line up across rows. Long values are truncated to one line.
  return (
    <section aria-label="模板任务启动披露" className="rounded-lg border border-border-subtle p-3">
      <dl className="m-0 grid grid-cols-[auto_minmax(0,1fr)] gap-x-3 gap-y-1 text-xs">
        {rows.map(([label, value]) => (
          <div key={label} className="contents">
            <dt className="text-text-muted">{label}</dt>
            <dd className="m-0 truncate text-text-secondary">{value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

/** "报告模板": the built-in, shared and personal templates, the editor, and templates made from recent tasks. */
export function ReportTemplatesView({ onStartTemplate }: ReportTemplatesViewProps) {
  const { state, actions } = useReportTemplates();
  // With nothing selected the editor holds a new draft, and readOnly is false, so the fields are
  // open. Built-in and enterprise-shared templates set readOnly, which disables the fields and the
  // save button, hides the length counters and offers the copy button instead.
  const { selected, readOnly, shownDraft: draft } = state;
  // The editor shows the chosen template or the new draft; below the two-column
  // width it sits under the list, so a choice brings it into view. A new or
  // copied draft also takes the focus in its title.
  const editor = useBringIntoView<HTMLElement>();
  // Finds the title field by its aria-label, so that text must stay the same as the label on the
  // input below; after a change to just one of them the optional call would quietly do nothing.
  // preventScroll keeps the browser's own focus scrolling from competing with the reveal.
  const focusTitle = (element: HTMLElement) => element.querySelector<HTMLInputElement>('input[aria-label="模板标题"]')?.focus({ preventScroll: true });
  // The state changes first, because the editor may still be showing a read-only template whose
  // title input is disabled, and a disabled input cannot take the focus. It becomes usable with
  // the render that follows the action.
  const newDraft = () => {
    actions.newDraft();
    editor.reveal(focusTitle);
  };
  // Reached from a button that is shown just for read-only templates, so a selection exists at
  // that point. The action clears that selection, which turns readOnly off and opens the fields on
  // the copied text.
  const copySelected = () => {
    actions.copySelectedTemplate();
    editor.reveal(focusTitle);
  };
  // An error appears above the lists without replacing them, so templates already loaded stay
  // usable beside the retry button. While loading, the list gives way to a spinner and its count
  // is hidden, but the editor stays in place. Start needs a selection, and delete needs a personal
  // one; a new draft therefore offers just the save button.
  return (
    <section aria-label="报告模板" className="flex min-h-0 flex-1 flex-col gap-5 overflow-y-auto px-8 py-6" data-view="report-templates">
      <header className="flex items-start justify-between gap-4">
        <div className="flex flex-col gap-1">
          <span className="text-xs font-medium tracking-wide text-text-muted">报告模板</span>
          <h1 className="m-0 text-xl font-medium text-text-strong">报告模板</h1>
          <p className="m-0 text-sm text-text-tertiary">内置与个人 prompt-style 模板，用来启动即时技能任务。</p>
        </div>
        <div className="flex items-center gap-2">
          <Button icon={<PlusIcon aria-hidden="true" />} onClick={newDraft}>
            新建
          </Button>
          <Button icon={<RefreshCwIcon aria-hidden="true" />} loading={state.loading} onClick={() => void actions.load()}>
            刷新
          </Button>
        </div>
      </header>
      {state.error ? (
        <div role="alert" className="flex items-center gap-2 rounded-lg border border-status-warning/40 bg-status-warning/10 px-3 py-2 text-sm">
          <span className="min-w-0 flex-1">{state.error}</span>
          <Button size="small" onClick={() => void actions.load()}>
            重试
          </Button>
        </div>
      ) : null}

      <div className="grid grid-cols-[minmax(0,2fr)_minmax(0,3fr)] gap-4 max-[980px]:grid-cols-1">
        <section aria-label="模板列表" className="flex min-w-0 flex-col gap-3 rounded-xl border border-border-subtle p-4">
          <div className="flex items-center gap-2">
            <h2 className="m-0 text-base font-medium text-text-strong">模板列表</h2>
            {state.loading ? null : <SimpleTag>{state.visible.length}</SimpleTag>}
          </div>
          <Input allowClear placeholder="搜索标题、描述、标签或 Prompt" value={state.query} onChange={(event) => actions.setQuery(event.target.value)} />
          <FilterButtons label="模板来源" options={sourceFilters} value={state.sourceFilter} onChange={actions.setSourceFilter} />
          {state.loading ? (
            <Spinner label="读取模板" />
          ) : state.visible.length === 0 ? (
            <EmptyState description="暂无符合条件的报告模板" />
          ) : (
            <ul className={BOUNDED_LIST_CLASS}>
              {state.visible.map((template) => {
                // The coloured tag repeats the source in short form, since the muted line that
                // also names it may be cut off in a narrow column.
                const tag = sourceTag(template.source);
                // The rows are toggle buttons: aria-pressed marks the selected one for assistive
                // technology and also drives its highlight through the aria-pressed classes, so
                // the two cannot drift apart.
                return (
                  <li key={template.id}>
                    <button
                      type="button"
                      aria-pressed={selected?.id === template.id}
                      className="flex w-full items-start gap-3 rounded-lg border border-transparent px-3 py-2 text-left hover:bg-muted aria-pressed:border-border-strong aria-pressed:bg-muted"
                      data-template-id={template.id}
                      onClick={() => {
                        // No focus callback is handed to reveal here, in contrast to the draft
                        // buttons, so picking a row does not ask for the title field to be
                        // focused.
                        actions.selectTemplate(template.id);
                        editor.reveal();
                      }}
                    >
                      <span className="flex min-w-0 flex-1 flex-col">
                        <strong className="truncate text-sm text-text-strong">{template.title}</strong>
                        <span className="truncate text-xs text-text-tertiary">{template.description || '无描述'}</span>
                        <span className="truncate text-xs text-text-muted">{rowLine(template)}</span>
                      </span>
                      <SimpleTag color={tag.color}>{tag.text}</SimpleTag>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </section>

        <section ref={editor.ref} aria-label="编辑模板" className="flex min-w-0 flex-col gap-3 rounded-xl border border-border-subtle p-4">
          <div className="flex items-center gap-2">
            <h2 className="m-0 text-base font-medium text-text-strong">编辑模板</h2>
            {readOnly ? <SimpleTag color="warning">只读</SimpleTag> : null}
          </div>
          <Input aria-label="模板标题" placeholder="模板标题" disabled={readOnly} maxLength={REPORT_TEMPLATE_TITLE_LIMIT} aria-describedby="template-title-count" value={draft.title} onChange={(event) => actions.editDraft('title', event.target.value)} />
          {readOnly ? null : <FieldLimitCount id="template-title-count" value={draft.title} limit={REPORT_TEMPLATE_TITLE_LIMIT} />}
          <Input aria-label="描述" placeholder="描述" disabled={readOnly} maxLength={REPORT_TEMPLATE_DESCRIPTION_LIMIT} aria-describedby="template-description-count" value={draft.description} onChange={(event) => actions.editDraft('description', event.target.value)} />
          {readOnly ? null : <FieldLimitCount id="template-description-count" value={draft.description} limit={REPORT_TEMPLATE_DESCRIPTION_LIMIT} />}
          <Textarea aria-label="Prompt skeleton" placeholder="Prompt skeleton" className="min-h-40" disabled={readOnly} maxLength={REPORT_TEMPLATE_PROMPT_LIMIT} aria-describedby="template-prompt-count" value={draft.promptSkeleton} onChange={(event) => actions.editDraft('promptSkeleton', event.target.value)} />
          {readOnly ? null : <FieldLimitCount id="template-prompt-count" value={draft.promptSkeleton} limit={REPORT_TEMPLATE_PROMPT_LIMIT} />}
          <Input aria-label="标签" placeholder="标签，用顿号或逗号分隔" disabled={readOnly} value={draft.styleTags} onChange={(event) => actions.editDraft('styleTags', event.target.value)} />
          <div className="flex flex-wrap gap-2">
            {selected ? (
              <Button type="primary" onClick={() => onStartTemplate(selected)}>
                发起任务
              </Button>
            ) : null}
            {readOnly ? <Button onClick={copySelected}>复制到个人模板</Button> : null}
            <Button disabled={readOnly} loading={state.saving} onClick={() => void actions.saveDraft()}>
              保存
            </Button>
            {selected?.source === 'personal' ? (
              <Button danger onClick={() => void actions.deleteSelected()}>
                删除
              </Button>
            ) : null}
          </div>
          {readOnly ? (
            <p className="m-0 text-xs text-text-tertiary">{selected?.source === 'enterprise-shared' ? '企业共享模板由发布方维护，请复制到个人模板后编辑。' : '内置模板只读，请复制到个人模板后编辑。'}</p>
          ) : null}
          {selected ? <DisclosurePreview template={selected} /> : null}
        </section>
      </div>

      <section aria-label="复用历史任务风格" className="flex flex-col gap-3 rounded-xl border border-border-subtle p-4">
        <h2 className="m-0 text-base font-medium text-text-strong">复用历史任务风格</h2>
        {state.tasks.length === 0 ? (
          <span className="text-sm text-text-tertiary">暂无可复用的已完成任务</span>
        ) : (
          <div className="grid grid-cols-[repeat(auto-fill,minmax(220px,1fr))] gap-2">
            {state.tasks.slice(0, 6).map((task) => {
              // A task without artifacts has no first entry, which the optional access turns into
              // undefined; the filter then drops it along with empty labels. If nothing is left,
              // the card reads 历史任务. The slice above limits the strip to the first six tasks in
              // the order the hook returns them, so with nine tasks the last three are not
              // offered.
              const facts = [task.agentLabel, task.skillLabel, task.artifacts[0]?.displayName].filter((fact): fact is string => typeof fact === 'string' && fact !== '');
              // A click stores a template at once and does not open an unsaved draft. When that
              // succeeds the hook selects the stored template, and the editor shows it.
              return (
                <button
                  key={task.id}
                  type="button"
                  className="flex min-w-0 flex-col items-start gap-1 rounded-lg border border-border-subtle px-3 py-2 text-left hover:bg-muted"
                  data-task-id={task.id}
                  onClick={() => void actions.createFromTask(task)}
                >
                  <strong className="max-w-full truncate text-sm text-text-strong">{task.taskTitle}</strong>
                  <span className="max-w-full truncate text-xs text-text-muted">{facts.length > 0 ? facts.join(' · ') : '历史任务'}</span>
                </button>
              );
            })}
          </div>
        )}
      </section>
    </section>
  );
}
