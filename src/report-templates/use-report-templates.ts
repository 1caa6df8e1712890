/*
 * Holds the state behind the template page and carries out its loads, saves and deletions over the
 * desktop bridge. The selection is kept as an id and looked up in the loaded list, while one held
 * draft remembers which template it belongs to; the text shown is derived from the two. Loads and
 * filter changes may move the selection, except while a new draft is open, which creatingDraftRef
 * marks. After a stored change the order is a fresh reload first, then selection and messages, so
 * that the editor shows what the store returned.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from '../kit/toast';
import { readArchiveListAnswer } from '../../shared/archives/list-answers';
import { normalizeReportTemplateRecord, type ReportTemplateRecord } from '../../shared/archives/report-template-record';
import type { ReportTemplateMutationResult } from '../../shared/archives/records';
import { normalizeTaskArchiveRecord, type TaskArchiveRecord } from '../../shared/archives/task-archive-record';
import { viewErrorText } from '../../shared/ipc/refusal-codes';
import { isBlankText } from '../../shared/text-rules';
import { getBridge } from '../platform/desktop-bridge';
import { useServerList } from '../platform/server-lists';
import { buildTemplateRequestFromTask } from '../archives/task-prompts';
import { copyDraftFromTemplate, draftFromTemplate, emptyDraft, filterReportTemplates, tagsFromDraft, withinTemplateLimits, type ReportTemplateDraft, type SourceFilter } from './template-drafts';

/**
 * There is one slot for edits. Typing in another template or opening a new draft replaces what was
 * held before.
 */
interface HeldDraft {
  draft: ReportTemplateDraft;
  /** The template the draft was edited for; null for a new draft. */
  boundTo: string | null;
}

interface TemplateLists {
  templates: ReportTemplateRecord[];
  tasks: TaskArchiveRecord[];
}

const TEMPLATES_UNAVAILABLE = '当前运行环境不支持报告模板 IPC。';
const TEMPLATES_LOAD_FAILED = '读取报告模板失败';
/**
 * Gives a new empty value on each call, so no two callers share the arrays.
 */
const noTemplates = (): TemplateLists => ({ templates: [], tasks: [] });

/**
 * The report templates view's lists, selection, draft and actions; nothing
 * outlives the view. The lists load through the page's list layer: a load
 * asked while one is on its way joins it, and one after a stored change asks anew.
 */
export function useReportTemplates() {
  const [list, listState] = useServerList(noTemplates, TEMPLATES_LOAD_FAILED, true);
  const { templates, tasks } = listState.value;
  // An id and not a record, so that after a reload the lookup below finds the fresh version.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [held, setHeld] = useState<HeldDraft>(() => ({ draft: emptyDraft(), boundTo: null }));
  const [query, setQuery] = useState('');
  const [sourceFilter, setSourceFilter] = useState<SourceFilter>('all');
  const [saving, setSaving] = useState(false);
  // A ref, because the load callback reads it after an await and needs the value of that moment,
  // not the one from the render in which it was created.
  const creatingDraftRef = useRef(false);

  // Looked up in the full list and not in the visible one. Undefined covers both no selection and
  // an id that the list no longer has.
  const selected = templates.find((template) => template.id === selectedId);
  const readOnly = selected !== undefined && selected.source !== 'personal';
  const visible = useMemo(() => filterReportTemplates(templates, query, sourceFilter), [templates, query, sourceFilter]);
  // The draft the editor shows: the selected template's stored values unless its own edits are held.
  const shownDraft = useMemo(() => {
    // With edits held for A, choosing B shows B's stored text. Going back to A shows the edits
    // again, provided B was not edited in between.
    if (selected && held.boundTo !== selected.id) return draftFromTemplate(selected);
    // Edits bound to a template must not turn up as a new draft once that template is no longer
    // selected. The memo keeps the generated id stable between renders.
    if (!selected && held.boundTo !== null) return emptyDraft();
    return held.draft;
  }, [selected, held]);

  /** Loads the templates; `anew`, after a stored change, asks again instead of joining a load asked before it. */
  const loadTemplates = useCallback(async (anew: boolean) => {
    const outcome = await list.load(
      'templates',
      async (): Promise<{ templates: ReportTemplateRecord[]; tasks: TaskArchiveRecord[] | undefined }> => {
        const api = getBridge()?.reportTemplates;
        if (!api?.list) throw new Error(TEMPLATES_UNAVAILABLE);
        const archive = getBridge()?.taskArchive;
        // Both lists are asked for at the same time. Without a task archive in the bridge the
        // second answer is undefined, and the templates load on their own.
        const [answer, tasksAnswer] = await Promise.all([api.list(), archive?.list ? archive.list({ status: 'completed', timeRange: '30d' }) : Promise.resolve(undefined)]);
        const listed = readArchiveListAnswer(answer, 'templates', normalizeReportTemplateRecord);
        if (!listed.ok) throw new Error(listed.reason);
        const listedTasks = tasksAnswer === undefined ? undefined : readArchiveListAnswer(tasksAnswer, 'records', normalizeTaskArchiveRecord);
        // A refused task list does not fail the load: undefined makes the merge step below keep
        // the earlier tasks. A refused template list does, through the throw above.
        return { templates: listed.records, tasks: listedTasks?.ok ? listedTasks.records : undefined };
      },
      (previous, lists) => ({ templates: lists.templates, tasks: lists.tasks ?? previous.tasks }),
      undefined,
      { anew },
    );
    // Without a landed answer there is nothing new to select from, and with a new draft open a
    // selection would take the draft off the screen.
    if (outcome !== 'landed' || creatingDraftRef.current) return;
    // Read from the store, because the templates variable of the surrounding render may predate
    // this answer.
    const listed = list.store.getState().value.templates;
    // Keeps the current choice if it is still listed, else takes the first template, or null when
    // the list is empty.
    setSelectedId((current) => (current !== null && listed.some((template) => template.id === current) ? current : (listed[0]?.id ?? null)));
  }, [list]);
  const load = useCallback(() => loadTemplates(false), [loadTemplates]);
  const loadAfterChange = useCallback(() => loadTemplates(true), [loadTemplates]);

  useEffect(() => {
    void load();
  }, [load]);

  // A filter change keeps a selection that still passes, else takes the first that does, unless a new draft is open.
  const templatesRef = useRef(templates);
  // Lets the filter effect see the newest list without depending on it, so that a reload does not
  // run the effect.
  templatesRef.current = templates;
  useEffect(() => {
    if (creatingDraftRef.current) return;
    const passing = filterReportTemplates(templatesRef.current, query, sourceFilter);
    setSelectedId((current) => (current !== null && passing.some((template) => template.id === current) ? current : (passing[0]?.id ?? null)));
  }, [query, sourceFilter]);

  // Starts from the text on screen, so the first keystroke in a stored template carries its other
  // fields into the held draft and binds it to that template. The id and task link cannot be
  // edited.
  const editDraft = (field: keyof Omit<ReportTemplateDraft, 'id' | 'basedOnTaskId'>, value: string) => {
    setHeld({ draft: withinTemplateLimits({ ...shownDraft, [field]: value }), boundTo: selected?.id ?? null });
  };

  // Held edits are not cleared here, which is why they can reappear on return to their template.
  const selectTemplate = (id: string) => {
    creatingDraftRef.current = false;
    setSelectedId(id);
  };

  // The null selection and null boundTo belong together: just that pairing makes shownDraft return
  // the held new draft. The flag keeps a load that lands later from selecting something else.
  const startNew = (draft: ReportTemplateDraft) => {
    creatingDraftRef.current = true;
    setSelectedId(null);
    setHeld({ draft, boundTo: null });
  };

  const newDraft = () => startNew(emptyDraft());

  const copySelectedTemplate = () => {
    if (!selected) return;
    startNew(copyDraftFromTemplate(selected));
    toast.success('已复制为可编辑的个人模板草稿。');
  };

  /** Stores a template, then reloads and selects it; a refusal shows its reason, a failure its message or `fallback`. */
  const upsertAndSelect = async (upsert: () => Promise<ReportTemplateMutationResult>, success: string, fallback: string) => {
    try {
      const result = await upsert();
      // A refusal returns before any state changes, so the draft stays on screen and can be sent
      // again.
      if (!result.ok) {
        toast.warning(result.reason);
        return;
      }
      // The reload comes first so that, once it lands, the new id below finds its record in the
      // list.
      await loadAfterChange();
      creatingDraftRef.current = false;
      setSelectedId(result.template.id);
      // The editor shows what the store kept (tags past the eighth or past their length are not), not the draft sent.
      setHeld({ draft: emptyDraft(), boundTo: null });
      toast.success(success);
    } catch (failure) {
      toast.warning(viewErrorText(failure, fallback));
    }
  };

  const saveDraft = async () => {
    const api = getBridge()?.reportTemplates;
    if (!api?.upsert) return;
    // Taken once, so the checks and the request use the same text even if typing goes on during
    // the save.
    const draft = shownDraft;
    const title = draft.title.trim();
    const promptSkeleton = draft.promptSkeleton.trim();
    if (isBlankText(title) || isBlankText(promptSkeleton)) {
      toast.warning('标题和 Prompt skeleton 不能为空。');
      return;
    }
    const description = draft.description.trim();
    // One reading of the clock for both stamps. A new draft saved at 900 gets 900 twice; a
    // template created at 100 keeps 100 and gets 900 as updatedAt.
    const now = Date.now();
    // Set after the blank check, so a rejected draft does not start the button's loading state;
    // the finally block ends it on success and failure alike.
    setSaving(true);
    try {
      await upsertAndSelect(
        () =>
          api.upsert!({
            id: draft.id,
            source: 'personal',
            title,
            ...(description !== '' ? { description } : {}),
            promptSkeleton,
            styleTags: tagsFromDraft(draft.styleTags),
            ...(draft.basedOnTaskId ? { basedOnTaskId: draft.basedOnTaskId } : {}),
            createdAt: selected && selected.id === draft.id ? selected.createdAt : now,
            updatedAt: now,
          }),
        '报告模板已保存。',
        '保存失败',
      );
    } finally {
      setSaving(false);
    }
  };

  const deleteSelected = async () => {
    const api = getBridge()?.reportTemplates;
    // Repeats the condition under which the delete button is shown, so the action holds to it by
    // itself.
    if (!api?.delete || !selected || selected.source !== 'personal') return;
    try {
      const result = await api.delete({ templateId: selected.id });
      if (!result.ok) {
        toast.warning(result.reason);
        return;
      }
      // Edits for the deleted template are dropped, and the flag is cleared before the reload,
      // because loadTemplates skips its selection step while the flag is set. The deleted id is
      // then no longer listed, so the first remaining template is taken.
      setHeld({ draft: emptyDraft(), boundTo: null });
      creatingDraftRef.current = false;
      await loadAfterChange();
    } catch (failure) {
      toast.warning(viewErrorText(failure, '删除模板失败'));
    }
  };

  // Stores the template straight away through the same path as a save, so an open draft is
  // replaced on success and kept on refusal. The saving flag is not touched.
  const createFromTask = async (record: TaskArchiveRecord) => {
    const api = getBridge()?.reportTemplates;
    if (!api?.upsert) return;
    await upsertAndSelect(() => api.upsert!(buildTemplateRequestFromTask(record, [record.agentLabel, record.skillLabel])), '已从历史任务创建模板。', '创建模板失败');
  };

  return {
    state: { templates, visible, tasks, selected, readOnly, shownDraft, query, sourceFilter, loading: listState.loading, saving, error: listState.error },
    actions: { load, setQuery, setSourceFilter, editDraft, selectTemplate, newDraft, copySelectedTemplate, saveDraft, deleteSelected, createFromTask },
  };
}
