/*
 * Lets a user add, change, reorder and delete the starters of one workspace in a dialog, working
 * on a draft until the save. The draft carries a key made from the opening, the workspace id and
 * the stored starters; when the key no longer matches, the draft is rebuilt from the props. Each
 * edit goes through one helper that makes this check first. Saving validates the draft, and then
 * either keeps the dialog open with messages by row or writes to the preferences store and calls
 * the close callback.
 */
import { useState } from 'react';
import { ArrowDownIcon, ArrowUpIcon, PlusIcon, Trash2Icon } from 'lucide-react';
import { Button } from '../kit/button';
import { ConfirmPopover } from '../kit/confirm-popover';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../kit/dialog';
import { Input } from '../kit/input';
import { Textarea } from '../kit/textarea';
import { isBlankText } from '../../shared/text-rules';
import { useTransitionEpoch } from '../hooks/use-transition-epoch';
import { usePreferencesStore } from '../workspace/preferences-store';
import type { WorkspacePreference, WorkspaceStarter } from '../workspace/types';

export const ICON_PLACEHOLDER = '图标（可选，lucide 图标名）';

/**
 * The caller owns `open`: cancelling, dismissing and a successful save all just call `onClose`. Of
 * `workspace`, the id, starters and sort order are used; its source is not read, as a save writes
 * "user" in any case.
 */
export interface WorkspaceEditorModalProps {
  open: boolean;
  onClose: () => void;
  workspace: WorkspacePreference;
  workspaceName: string;
}

/**
 * A missing field means that the field has no message.
 */
interface StarterMessages {
  title?: string;
  prompt?: string;
}

/**
 * `key` tells which opening and which stored starters the draft was made from. `messages` is
 * indexed by starter id, not by row, so a message stays with its starter when rows are moved.
 */
interface Draft {
  key: string;
  starters: WorkspaceStarter[];
  messages: Record<string, StarterMessages>;
}

/**
 * Copies the array and each starter in it, so the draft shares no starter object with the
 * workspace prop.
 */
const copyStarters = (starters: readonly WorkspaceStarter[]): WorkspaceStarter[] => starters.map((starter) => ({ ...starter }));

/** Messages for blank titles and prompts, by starter id; empty when the draft can be saved. */
export function validateStarters(starters: readonly WorkspaceStarter[]): Record<string, StarterMessages> {
  const messages: Record<string, StarterMessages> = {};
  for (const starter of starters) {
    const entry: StarterMessages = {};
    if (isBlankText(starter.title)) entry.title = '请填写标题';
    if (isBlankText(starter.prompt)) entry.prompt = '请填写提示词';
    // An entry is added only when it holds a message: callers take an object without keys to mean
    // that the draft is valid.
    if (entry.title || entry.prompt) messages[starter.id] = entry;
  }
  return messages;
}

/** The starters as stored: fields as typed, a blank icon name left out. */
export function storedStarters(starters: readonly WorkspaceStarter[]): WorkspaceStarter[] {
  // The icon name is trimmed only for the test, not for storing: " FileUp " is kept with its
  // spaces, while "   " gives a starter without the `iconName` key.
  return starters.map(({ id, title, prompt, iconName }) => (iconName && iconName.trim() ? { id, title, prompt, iconName } : { id, title, prompt }));
}

/** The dialog in which a user edits one workspace's starters; nothing is stored before "确定". */
export function WorkspaceEditorModal({ open, onClose, workspace, workspaceName }: WorkspaceEditorModalProps) {
  // Goes up each time `open` turns from false to true, which makes a reopened dialog differ from
  // the last opening even if the workspace is unchanged.
  const epoch = useTransitionEpoch(open, 'rising').current;
  // Starters are compared by content, so a parent that passes a new but equal array does not cost
  // the user the draft; starters that really differ do replace it. The NUL characters keep the
  // three parts apart.
  const key = `${epoch}\u0000${workspace.id}\u0000${JSON.stringify(workspace.starters)}`;
  const [stored, setDraft] = useState<Draft>(() => ({ key, starters: copyStarters(workspace.starters), messages: {} }));
  // Keeps a draft whose key matches this render and otherwise starts one from the props, without
  // messages. As this runs while rendering and not in an effect, the first frame of a new opening
  // already shows the stored starters.
  const fresh = (current: Draft): Draft => (current.key === key ? current : { key, starters: copyStarters(workspace.starters), messages: {} });
  const draft = fresh(stored);
  // State may still hold the draft of an earlier opening, because rendering replaces it only in
  // the local `draft`. Running `fresh` inside the updater stops the first edit from building on
  // that old draft, and the updater form lets several edits in one batch add up.
  const edit = (change: (current: Draft) => Draft) => setDraft((current) => change(fresh(current)));

  // The new starter goes to the end whichever row's button was clicked. Its id must be unique, as
  // it serves as React key, as message key and as the handle for later edits.
  const add = () => edit((current) => ({ ...current, starters: [...current.starters, { id: crypto.randomUUID(), title: '', prompt: '', iconName: '' }] }));
  const update = (id: string, fields: Partial<Omit<WorkspaceStarter, 'id'>>) =>
    edit((current) => {
      // Typing in a row drops both of its messages, whichever field changed; they come back only
      // if the next save finds the field blank. Other rows keep theirs.
      const { [id]: _dropped, ...messages } = current.messages;
      return { ...current, starters: current.starters.map((starter) => (starter.id === id ? { ...starter, ...fields } : starter)), messages };
    });
  // Messages under the removed id may stay in the draft, but no row looks them up any more, and
  // the next save replaces the whole record.
  const remove = (id: string) => edit((current) => ({ ...current, starters: current.starters.filter((starter) => starter.id !== id) }));
  const move = (id: string, direction: -1 | 1) =>
    edit((current) => {
      // The position is looked up in the current state, as an index taken at render time could be
      // out of date. With starters a and b, moving b by -1 gives index 1 and target 0, so the two
      // swap; moving b by 1 gives target 2, which is past the end, and nothing changes.
      const index = current.starters.findIndex((starter) => starter.id === id);
      const target = index + direction;
      if (index < 0 || target < 0 || target >= current.starters.length) return current;
      const starters = [...current.starters];
      [starters[index], starters[target]] = [starters[target]!, starters[index]!];
      return { ...current, starters };
    });
  const save = () => {
    const messages = validateStarters(draft.starters);
    if (Object.keys(messages).length > 0) {
      // Storing the messages is all a failed save does: the preferences store is untouched and the
      // dialog stays open.
      setDraft({ ...draft, messages });
      return;
    }
    setDraft({ ...draft, messages: {} });
    // The sort order is passed on from the prop so that a save does not move the workspace. The id
    // stays the same too, so this replaces the entry's starters as a whole, even with an empty
    // list.
    usePreferencesStore.getState().upsertWorkspace({ id: workspace.id, source: 'user', starters: storedStarters(draft.starters), sortOrder: workspace.sortOrder });
    onClose();
  };

  const count = draft.starters.length;
  // One element serves both layouts: the empty notice shows it once, and otherwise each row
  // carries it.
  const addButton = (
    <Button type="default" size="small" icon={<PlusIcon aria-hidden="true" />} onClick={add}>
      新增
    </Button>
  );
  // Only requests to close are passed on; a request to open is ignored, since the parent decides
  // that through `open`.
  return (
    <Dialog open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <DialogContent className="ui-modal-content max-w-[640px]">
        <DialogHeader>
          <DialogTitle>编辑「{workspaceName}」起手语</DialogTitle>
          <DialogDescription className="sr-only">编辑工作区起手语</DialogDescription>
        </DialogHeader>
        <div className="flex max-h-[60vh] flex-col gap-3 overflow-y-auto">
          <div className="flex items-center justify-between text-sm">
            <span className="font-medium text-text-strong">起手语</span>
            {count > 0 ? <span className="text-xs text-text-muted">已添加 {count} 个</span> : null}
          </div>
          {count === 0 ? (
            <div className="flex items-center justify-between rounded-lg bg-surface-subtle px-4 py-3 text-sm text-text-muted">
              <span>暂无起手语</span>
              {addButton}
            </div>
          ) : (
            draft.starters.map((starter, index) => {
              // Labels count from 1 and follow the position, so they are renumbered after a move
              // or delete, while the React key follows the starter id and keeps each row's inputs
              // with their starter.
              const n = index + 1;
              const messages = draft.messages[starter.id] ?? {};
              return (
                <div key={starter.id} className="flex flex-col gap-2 rounded-lg border border-border-subtle p-3" data-starter-id={starter.id}>
                  <div className="flex items-start gap-2">
                    <div className="flex min-w-0 flex-1 flex-col gap-1">
                      <Input placeholder="标题" aria-label={`Starter ${n} 标题`} aria-invalid={messages.title ? true : undefined} value={starter.title} onChange={(event) => update(starter.id, { title: event.target.value })} />
                      {messages.title ? <span className="text-xs text-destructive">{messages.title}</span> : null}
                    </div>
                    <Input className="w-48" placeholder={ICON_PLACEHOLDER} aria-label={`Starter ${n} 图标`} value={starter.iconName ?? ''} onChange={(event) => update(starter.id, { iconName: event.target.value })} />
                  </div>
                  <Textarea
                    rows={3}
                    className="resize-none"
                    placeholder="提示词"
                    aria-label={`Starter ${n} 提示词`}
                    aria-invalid={messages.prompt ? true : undefined}
                    value={starter.prompt}
                    onChange={(event) => update(starter.id, { prompt: event.target.value })}
                  />
                  {messages.prompt ? <span className="text-xs text-destructive">{messages.prompt}</span> : null}
                  <div className="flex items-center justify-between">
                    {addButton}
                    <div className="flex items-center gap-1">
                      <Button type="text" shape="circle" size="small" aria-label={`上移 starter ${n}`} disabled={index === 0} onClick={() => move(starter.id, -1)}>
                        <ArrowUpIcon aria-hidden="true" />
                      </Button>
                      <Button type="text" shape="circle" size="small" aria-label={`下移 starter ${n}`} disabled={index === count - 1} onClick={() => move(starter.id, 1)}>
                        <ArrowDownIcon aria-hidden="true" />
                      </Button>
                      <ConfirmPopover title="删除起手语？" description="删除后不可撤销，确定后立即移除该起手语。" confirmText="删除" cancelText="取消" destructive onConfirm={() => remove(starter.id)}>
                        <Button type="text" shape="circle" size="small" aria-label={`删除 starter ${n}`}>
                          <Trash2Icon aria-hidden="true" />
                        </Button>
                      </ConfirmPopover>
                    </div>
                  </div>
                </div>
              );
            })
          )}
        </div>
        <div className="flex items-center justify-between gap-3 pt-2">
          <span className="text-xs text-text-muted">起手语保存在本地，仅影响该工作区的快捷启动卡</span>
          <div className="flex items-center gap-2">
            <Button type="default" onClick={onClose}>
              取消
            </Button>
            <Button type="primary" onClick={save}>
              确定
            </Button>
          </div>
        </div>
      </DialogContent>
    </Dialog>
  );
}
