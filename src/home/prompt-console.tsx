/*
 * Renders the top of the home screen: a greeting, a prompt box with a workspace picker, and a
 * region for the active workspace. The prompt text and the selected workspace belong to the parent
 * and return through callbacks; the only local state is whether the picker is open. An empty
 * workspace key means that no workspace is chosen, and this decides the label, the icon, the
 * picker's first option and whether the region appears. The recommendation cards arrive as a
 * ready-made node, so this code knows nothing about their content.
 */
import { memo, useMemo, useState, type ReactNode } from 'react';
import { CheckIcon, ChevronDownIcon, ChevronRightIcon, SendIcon, ShieldCheckIcon } from 'lucide-react';
import type { IpcAvailableAgent } from '../../shared/ipc/contract';
import { Button } from '../kit/button';
import { DeferredPopover } from '../kit/deferred-popover';
import { Textarea } from '../kit/textarea';
import { tw } from '../styles/style-tokens';
import type { CustomWorkspace } from '../workspace/types';
import { resolveWorkspaceIcon } from '../workspace/workspace-icons';
import { currentGreeting } from './recommendations';

/**
 * Serves both as the label when no workspace is active and as the title of the picker's first
 * option, so the two cannot drift apart.
 */
export const NO_WORKSPACE_LABEL = 'RidaZive 智能助理';

export interface WorkbenchPromptConsoleProps {
  /**
   * Required even when nothing is selected; that state is a workspace whose key is the empty
   * string.
   */
  activeWorkspace: CustomWorkspace;
  /**
   * Used only for the subtitle of the active row in the picker.
   */
  activeWorkspaceAgent: IpcAvailableAgent | null;
  promptValue: string;
  /**
   * Receives the full text after each edit. The textarea is controlled, so the parent must feed
   * the value back through promptValue or typing has no visible effect.
   */
  onPromptChange: (text: string) => void;
  onSubmitPrompt: () => void;
  promptPlaceholder: string;
  workspaces: readonly CustomWorkspace[];
  /**
   * Called with an empty string when the user picks the option without a workspace. Leaving the
   * callback out replaces the picker with a plain label.
   */
  onSelectWorkspace?: (key: string) => void;
  /**
   * Shown only while a workspace is active, beneath its identity header.
   */
  recommendationSlot?: ReactNode;
}

/** One option per distinct non-empty key, the first occurrence kept, in list order. */
export function pickerWorkspaces(workspaces: readonly CustomWorkspace[]): CustomWorkspace[] {
  const seen = new Set<string>();
  const out: CustomWorkspace[] = [];
  for (const workspace of workspaces) {
    // The empty key is reserved for the fixed first option, and the remaining keys double as React
    // keys, so they must be unique. For the keys a, '', b, a this keeps the first a and b.
    if (!workspace.key || seen.has(workspace.key)) continue;
    seen.add(workspace.key);
    out.push(workspace);
  }
  return out;
}

function workspaceLabel(workspace: CustomWorkspace): string {
  // Falls back to the full name when the short name is empty.
  return workspace.shortName || workspace.name;
}

/** The home: greeting, prompt box with its workspace picker, and the workspace's region below. */
export function WorkbenchPromptConsole({
  activeWorkspace,
  activeWorkspaceAgent,
  promptValue,
  onPromptChange,
  onSubmitPrompt,
  promptPlaceholder,
  workspaces,
  onSelectWorkspace,
  recommendationSlot,
}: WorkbenchPromptConsoleProps) {
  // Controlled from two sides: the popover reports opening and dismissal through onOpenChange, and
  // choosing an option closes it directly.
  const [pickerOpen, setPickerOpen] = useState(false);
  const options = useMemo(() => pickerWorkspaces(workspaces), [workspaces]);
  const hasContext = activeWorkspace.key !== '';
  const label = hasContext ? workspaceLabel(activeWorkspace) : NO_WORKSPACE_LABEL;
  const icon = hasContext ? resolveWorkspaceIcon(activeWorkspace.iconName, activeWorkspace.key) : <ShieldCheckIcon aria-hidden="true" data-icon="ShieldCheck" />;
  // Needs a handler as well as at least one workspace, since a menu offering only the no-workspace
  // option would give nothing to switch to.
  const pickerEnabled = Boolean(onSelectWorkspace) && workspaces.length > 0;

  // Closes the menu, then reports the key. Nothing is stored here, so the label and the check mark
  // move only once the parent passes a new activeWorkspace.
  const choose = (key: string) => {
    setPickerOpen(false);
    onSelectWorkspace?.(key);
  };

  // The greeting is computed during render and no timer refreshes it, so an open page keeps the
  // old greeting until something renders it again. The send button tests the trimmed text, so a
  // prompt of spaces leaves it disabled.
  return (
    <div className={tw('workspace-prompt-console')}>
      <section aria-label="发起任务" className="flex flex-col gap-6">
        <div className="flex flex-col gap-2">
          <h1 className={tw('greeting')}>{currentGreeting()}</h1>
          <p className="text-sm text-text-tertiary">
            今天想让 <strong>RidaZive</strong> 做点什么？直接描述你的任务即可。
          </p>
        </div>
        <section aria-label="输入任务" className={tw('workbench-composer-shell')}>
          <div className={tw('workbench-composer-contextbar')}>
            {pickerEnabled ? (
              <DeferredPopover
                open={pickerOpen}
                onOpenChange={setPickerOpen}
                align="start"
                contentClassName={tw('prompt-workspace-menu')}
                trigger={
                  <button type="button" className={tw('workbench-composer-workspace-trigger')} aria-label={`工作区：${label}，点击切换`}>
                    {icon}
                    <span>{label}</span>
                    <ChevronDownIcon aria-hidden="true" />
                  </button>
                }
              >
                <div role="listbox" aria-label="选择工作区">
                  <PickerOption selected={!hasContext} icon={<ShieldCheckIcon aria-hidden="true" />} title={NO_WORKSPACE_LABEL} subtitle="不指定工作区" onChoose={() => choose('')} />
                  {options.map((workspace) => {
                    const active = workspace.key === activeWorkspace.key;
                    // The active workspace shows its agent's name when one is known; otherwise the
                    // row shows the workspace name. With neither agents nor a name there is no
                    // subtitle. For example, active 员工服务 with agent HR 助理 gets HR 助理, while
                    // inactive 薪酬 gets its own name.
                    const subtitle =
                      workspace.agentIds.length > 0 || workspace.name ? (active && activeWorkspaceAgent ? activeWorkspaceAgent.name : workspace.name) : undefined;
                    return (
                      <PickerOption
                        key={workspace.key}
                        selected={active}
                        icon={resolveWorkspaceIcon(workspace.iconName, workspace.key)}
                        title={workspace.shortName}
                        subtitle={subtitle}
                        onChoose={() => choose(workspace.key)}
                      />
                    );
                  })}
                </div>
              </DeferredPopover>
            ) : (
              <span className="inline-flex items-center gap-1.5 [&_svg]:size-3.5">
                {icon}
                <span>{label}</span>
              </span>
            )}
          </div>
          <div className={tw('workbench-composer-card')}>
            <Textarea
              rows={2}
              aria-label="任务描述"
              className={tw('workbench-composer-input')}
              placeholder={promptPlaceholder}
              value={promptValue}
              onChange={(event) => onPromptChange(event.target.value)}
              onPressEnter={(event) => {
                // Stops the browser from inserting a line break into the text that is about to be
                // sent.
                event.preventDefault();
                onSubmitPrompt();
              }}
            />
            <div className={tw('workbench-composer-toolbar')}>
              <span className={tw('workbench-composer-hint')}>Enter 发送 · Shift+Enter 换行</span>
              <Button type="primary" shape="circle" className={tw('workbench-composer-send')} aria-label="发送" disabled={!promptValue.trim()} onClick={onSubmitPrompt}>
                <SendIcon aria-hidden="true" />
              </Button>
            </div>
          </div>
        </section>
        {hasContext && recommendationSlot ? <WorkspaceHomeInlineRegion workspace={activeWorkspace} recommendationSlot={recommendationSlot} /> : null}
      </section>
    </div>
  );
}

/**
 * One row of the picker's listbox. The selected flag drives both aria-selected and the check mark,
 * so assistive technology and sighted users get the same state. An empty subtitle adds no second
 * line.
 */
function PickerOption({ selected, icon, title, subtitle, onChoose }: { selected: boolean; icon: ReactNode; title: string; subtitle?: string; onChoose: () => void }) {
  return (
    <button type="button" role="option" aria-selected={selected} className={tw('prompt-workspace-option', 'h-auto py-1.5')} onClick={onChoose}>
      <span className={tw('prompt-workspace-option-icon')}>{icon}</span>
      <span className={tw('prompt-workspace-option-text')}>
        <span className="block truncate">{title}</span>
        {subtitle ? <span className="block truncate text-xs text-text-muted">{subtitle}</span> : null}
      </span>
      {selected ? (
        <span className={tw('prompt-workspace-option-check')}>
          <CheckIcon aria-hidden="true" />
        </span>
      ) : null}
    </button>
  );
}

/**
 * Class names are written out in full, because Tailwind finds classes by scanning source text and
 * would miss names assembled at run time. A new accent needs its own entry here, or it is drawn in
 * teal.
 */
const ACCENT_TILES: Readonly<Record<string, string>> = Object.freeze({
  teal: 'bg-accent-teal-bg text-accent-teal',
  blue: 'bg-accent-blue-bg text-accent-blue',
  amber: 'bg-accent-amber-bg text-accent-amber',
  violet: 'bg-accent-violet-bg text-accent-violet',
});

export const WorkspaceHomeIdentityHeader = memo(function WorkspaceHomeIdentityHeader({ workspace }: { workspace: CustomWorkspace }) {
  // The own-property test keeps an accent such as 'constructor' from picking up an inherited
  // member of Object.prototype. Unknown accents get the teal tile, while data-accent still exposes
  // the original value.
  const tile = Object.prototype.hasOwnProperty.call(ACCENT_TILES, workspace.accent) ? ACCENT_TILES[workspace.accent] : ACCENT_TILES.teal;
  return (
    <header className={tw('workspace-home-inline-header')}>
      <span className={tw('workspace-home-icon', tile)} data-accent={workspace.accent}>
        {resolveWorkspaceIcon(workspace.iconName, workspace.key)}
      </span>
      <div className="flex min-w-0 flex-col gap-0.5">
        <nav aria-label="位置" className={tw('workspace-home-crumbs')}>
          <span>工作区</span>
          <ChevronRightIcon aria-hidden="true" className="size-3" />
          <span>{workspace.shortName}</span>
        </nav>
        <h2 className="text-lg font-medium text-text-strong">{workspace.name}</h2>
        {workspace.description ? <p className="text-sm text-text-tertiary">{workspace.description}</p> : null}
      </div>
    </header>
  );
});

/**
 * Opening or closing the picker re-renders the console with unchanged props, and memo lets this
 * region, cards included, skip that work. The benefit is lost whenever the parent creates a new
 * slot element, because memo compares props by reference.
 */
export const WorkspaceHomeInlineRegion = memo(function WorkspaceHomeInlineRegion({ workspace, recommendationSlot }: { workspace: CustomWorkspace; recommendationSlot?: ReactNode }) {
  return (
    <section aria-label={`${workspace.shortName} 工作区推荐`} className={tw('workspace-home-recommendation-slot')}>
      <WorkspaceHomeIdentityHeader workspace={workspace} />
      {recommendationSlot}
    </section>
  );
});
