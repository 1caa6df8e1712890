/*
 * Turns semantic token names into Tailwind class strings for the UI. The table is the single
 * source: the token type is derived from its keys, and expansion joins a name to its entry.
 * Callers go through tw, which returns a lone token straight from the table and sends every other
 * combination through expansion and cn, keeping the result in a module-wide map. Token names are
 * also selector targets, as when chat-process-row-running restyles a nested chat-process-icon, so
 * renaming a token means changing each selector that mentions it. The order of values matters,
 * because later utilities replace earlier ones.
 */
import { cn } from '../kit/cn';

/**
 * Makes an element act as a title bar in a Chromium-based desktop shell such as Electron: pressing
 * and moving there moves the window. Four tokens carry it: sidebar, topbar, chat-panel-header and
 * conversation-sidebar-header. A drag area takes the mouse for itself, so buttons, fields and
 * scrolling lists inside one do not get their clicks unless they opt out with NO_DRAG. A new
 * control placed in one of these four regions needs that exemption, either on its own token or
 * through a selector on the region.
 */
const DRAG = '[-webkit-app-region:drag]';
/**
 * Takes an element back out of a surrounding drag area. It is used in two ways: on a region's own
 * token, as in sidebar-search and sidebar-tree, it frees that whole region, and behind a button
 * selector, as in topbar and conversation-sidebar-header, it is aimed at the buttons and leaves
 * the gaps between them draggable. In the sidebar group, titlebar-spacer and sidebar-brand carry
 * no exemption of their own. The test beside this module lists the tokens that must keep it.
 */
const NO_DRAG = '[-webkit-app-region:no-drag]';
/**
 * The selected look shared by rows and tabs. The & stands for the element itself, so the classes
 * do nothing until the view adds the state class active to that same element; active on a parent
 * has no effect. The selector counts two classes, so it outranks a plain one-class utility
 * whatever their order in the stylesheet. Text colour is left out because it differs by token:
 * nav-item and conversation-item add text-text-strong for the active state, while
 * scheduled-task-row does not. Both classes are written out whole, since Tailwind finds class
 * names by reading source text.
 */
const ACTIVE = '[&.active]:bg-surface-active [&.active]:font-medium';

/**
 * Semantic style tokens: every region of the UI is named by one token, and
 * this table gives each token the utility classes of its look. The token name
 * stays on the element as a class, so a token can reach the tokens and kit
 * markers nested inside it and state classes can switch looks.
 */
export const styles = {
  // Window shell
  'app-shell': 'flex h-screen w-full overflow-hidden bg-background text-foreground',
  'loading-shell': 'flex h-screen w-full items-center justify-center bg-background text-text-muted',

  // Sidebar and its workspace and conversation tree
  sidebar: `relative flex h-full w-[240px] shrink-0 flex-col border-r border-border-subtle bg-surface-sidebar shadow-[inset_-1px_0_0_var(--sidebar-edge-highlight)] ${DRAG} max-[1020px]:w-[228px] max-[760px]:hidden`,
  'titlebar-spacer': 'h-7 shrink-0',
  'sidebar-brand': 'flex items-center gap-2 px-4 pb-2 pt-1 text-base font-display text-text-strong',
  'sidebar-search': `px-3 pb-2 ${NO_DRAG}`,
  'sidebar-nav': `flex flex-col gap-0.5 px-2 ${NO_DRAG}`,
  'sidebar-empty': 'px-4 py-3 text-xs text-text-muted',
  'workspace-row': `group flex h-8 items-center gap-2 rounded-md px-2 text-sm text-text-secondary hover:bg-surface-hover ${ACTIVE} [&.active]:text-text-strong`,
  'workspace-row-main': 'flex min-w-0 flex-1 items-center gap-2 truncate text-left',
  'workspace-row-external': 'shrink-0 text-text-faint [&_svg]:size-3',
  // Folded to no width rather than not drawn, so that a dialog opened from one of them can give the keys back to it.
  'workspace-row-actions': 'ml-auto flex max-w-0 shrink-0 items-center gap-0.5 overflow-hidden group-hover:max-w-none group-focus-within:max-w-none',
  'nav-item': `flex h-8 w-full items-center gap-2 rounded-md px-2 text-left text-sm text-text-secondary transition-colors hover:bg-surface-hover [&_svg]:size-4 ${ACTIVE} [&.active]:text-text-strong [&_.nav-item-badge]:ml-auto [&_.nav-item-badge]:w-auto [&_.nav-item-badge]:shrink-0`,
  'sidebar-solid-icon': 'inline-flex size-5 items-center justify-center rounded-md bg-surface-raised text-text-secondary [&_svg]:size-3.5',
  'sidebar-footer': `mt-auto flex flex-col gap-0.5 border-t border-border-subtle px-2 py-2 ${NO_DRAG}`,
  'account-entry': 'flex h-9 w-full items-center gap-2 rounded-md px-2 text-sm text-text-secondary hover:bg-surface-hover',
  'account-entry-icon': 'inline-flex size-6 items-center justify-center rounded-full bg-surface-raised text-text-tertiary [&_svg]:size-3.5',
  'sidebar-tree': `flex min-h-0 flex-1 flex-col gap-1 overflow-y-auto px-2 py-2 ${NO_DRAG}`,
  'sidebar-tree-section-header': 'flex h-7 items-center justify-between px-2 text-xs font-medium text-text-muted',
  'sidebar-tree-label': 'truncate',
  'sidebar-tree-section-body': 'flex flex-col gap-0.5',
  'sidebar-tree-node': 'flex flex-col',
  'sidebar-tree-toggle': 'inline-flex size-5 shrink-0 items-center justify-center rounded text-text-faint hover:text-text-secondary [&_svg]:size-3.5',
  'sidebar-tree-conversations': 'ml-5 flex flex-col gap-0.5 border-l border-border-subtle pl-2',
  'sidebar-tree-conversation-item': `flex h-7 w-full items-center truncate rounded-md px-2 text-left text-xs text-text-tertiary hover:bg-surface-hover ${ACTIVE} [&.active]:text-text-strong`,
  'sidebar-tree-more': 'px-2 py-1 text-left text-xs text-text-link hover:underline',
  'sidebar-tree-secondary': 'px-2 py-1 text-xs text-text-faint',
  'office-conversation-state': 'px-2 py-2 text-xs text-text-muted',
  'office-conversation-login-link': 'px-2 py-1 text-left text-xs text-text-link hover:underline',

  // Workspace region and home
  workspace: 'flex h-full min-w-0 flex-1 flex-col overflow-y-auto bg-background',
  'workspace-chat': 'flex h-full min-w-0 flex-1 flex-col',
  'workspace-bi-embed': 'relative flex h-full min-w-0 flex-1 overflow-hidden',
  'main-split': 'flex h-full min-w-0 flex-1 flex-col overflow-hidden',
  'chat-region': 'flex min-h-0 min-w-0 flex-1 flex-col',
  greeting: 'text-2xl font-display text-text-strong',
  'workspace-home-inline': `mx-auto flex w-full max-w-[880px] flex-col gap-6 px-8 py-10 ${NO_DRAG}`,
  'workspace-home-inline-header': 'flex items-center gap-3',
  'workspace-home-recommendation-slot': 'flex flex-col gap-4',
  'workspace-home-crumbs': 'flex items-center gap-1 text-xs text-text-muted',
  'workspace-home-icon': 'inline-flex size-9 items-center justify-center rounded-lg [&_svg]:size-5',

  // Recommendations
  'recommendation-grid': 'flex flex-col gap-5',
  'recommendation-grid-empty': 'rounded-lg border border-dashed border-border px-4 py-6 text-center text-sm text-text-muted',
  'recommendation-grid-section': 'flex flex-col gap-2',
  'recommendation-grid-section-head': 'flex items-center justify-between text-sm font-medium text-text-secondary',
  'recommendation-grid-cards': 'grid grid-cols-3 gap-3 max-[1180px]:grid-cols-2 max-[640px]:grid-cols-1',
  'rec-card': 'flex cursor-pointer gap-3 rounded-xl border border-border-subtle bg-surface p-3 text-left shadow-[var(--shadow-xs)] transition-colors hover:border-border-strong hover:bg-surface-hover',
  'rec-card-icon': 'inline-flex size-8 shrink-0 items-center justify-center rounded-lg bg-accent-teal-bg text-accent-teal [&_svg]:size-4',
  'rec-card-body': 'flex min-w-0 flex-1 flex-col gap-1',
  'rec-card-title': 'truncate text-sm font-medium text-text-strong',
  'rec-card-desc': 'line-clamp-2 text-xs text-text-tertiary',
  'rec-card-tag': 'mt-1 self-start text-[11px] text-text-muted',

  // Top bar, onboarding and hero
  topbar: `flex h-12 shrink-0 items-center justify-end gap-2 border-b border-border-subtle bg-background px-4 ${DRAG} [&_button]:${NO_DRAG}`,
  'topbar-login': 'ml-auto',
  onboarding: 'flex flex-col items-center gap-3 px-6 py-12 text-center text-text-secondary',
  hero: 'flex flex-col items-center gap-4 px-6 pt-16 text-center',
  'hero-agent-tag': 'inline-flex items-center gap-1 rounded-full bg-accent-teal-bg px-2.5 py-0.5 text-xs text-accent-teal',
  'hero-console': 'w-full max-w-[760px]',

  // Prompt console and composer
  'prompt-preview': 'flex flex-wrap gap-2',
  'prompt-preview-icon': 'inline-flex size-4 items-center justify-center text-text-faint [&_svg]:size-3.5',
  'prompt-preview-item': 'inline-flex max-w-full items-center gap-1.5 truncate rounded-full border border-border-subtle bg-surface px-3 py-1 text-xs text-text-secondary hover:bg-surface-hover',
  'prompt-workspace-menu': 'flex max-h-72 w-64 flex-col gap-0.5 overflow-y-auto p-1',
  'prompt-workspace-option': 'flex h-8 w-full items-center gap-2 rounded-md px-2 text-left text-sm text-text-secondary hover:bg-surface-hover',
  'prompt-workspace-option-icon': 'inline-flex size-5 shrink-0 items-center justify-center [&_svg]:size-4',
  'prompt-workspace-option-text': 'min-w-0 flex-1 truncate',
  'prompt-workspace-option-check': 'ml-auto shrink-0 text-primary [&_svg]:size-4',
  'intake-disclosure-preview': 'flex flex-col gap-1 rounded-lg border border-border-subtle bg-surface-subtle px-3 py-2 text-xs text-text-tertiary',
  'intake-disclosure-item': 'flex items-center gap-2 truncate',
  'workspace-prompt-console': `flex w-full flex-col gap-3 ${NO_DRAG}`,
  'workbench-composer-shell': `flex w-full flex-col ${NO_DRAG}`,
  'workbench-composer-contextbar': 'flex items-center gap-2 px-1 pb-2 text-xs text-text-muted',
  'workbench-composer-card': 'flex flex-col gap-2 rounded-2xl border border-border bg-surface p-3 shadow-[var(--shadow-sm)] focus-within:border-border-strong',
  'workbench-composer-input': 'min-h-[72px] resize-none border-0 bg-transparent p-1 shadow-none focus-visible:ring-0',
  'workbench-composer-toolbar': 'flex items-center justify-between gap-2',
  'workbench-composer-hint': 'text-xs text-text-faint',
  'workbench-composer-send': 'size-8 rounded-full',
  'workbench-composer-workspace-trigger': 'inline-flex h-7 items-center gap-1.5 rounded-full border border-border-subtle px-2.5 text-xs text-text-secondary hover:bg-surface-hover [&_svg]:size-3.5',

  // Compliance view
  'compliance-view': 'flex flex-col gap-5 px-8 py-6',
  'compliance-view-header': 'flex items-start justify-between gap-4',
  'compliance-view-kicker': 'text-xs font-medium uppercase tracking-wide text-text-muted',
  'compliance-view-actions': 'flex items-center gap-2',
  'compliance-stats': 'grid grid-cols-4 gap-3 max-[980px]:grid-cols-2',
  'compliance-stat': 'flex flex-col gap-1 rounded-xl border border-border-subtle bg-surface p-4',
  'compliance-filter-panel': 'flex flex-col gap-3 rounded-xl border border-border-subtle bg-surface p-4',
  'compliance-panel-head': 'flex items-center justify-between text-sm font-medium text-text-strong',
  'compliance-filter-grid': 'grid grid-cols-3 gap-3 max-[980px]:grid-cols-2 max-[640px]:grid-cols-1',
  'compliance-progress': 'flex items-center gap-2',
  'compliance-progress-step': 'flex flex-1 items-center gap-2 rounded-lg border border-border-subtle px-3 py-2 text-xs text-text-tertiary',
  'compliance-progress-step-active': 'border-accent-teal bg-accent-teal-bg text-accent-teal',
  'compliance-content-grid': 'grid grid-cols-[minmax(0,2fr)_minmax(0,1fr)] gap-4 max-[1180px]:grid-cols-1',
  'compliance-work-panel': 'flex flex-col gap-3 rounded-xl border border-border-subtle bg-surface p-4',
  'compliance-table-wrap': 'overflow-x-auto rounded-lg border border-border-subtle',
  'compliance-table': 'w-full border-collapse text-sm [&_th]:bg-surface-subtle [&_th]:px-3 [&_th]:py-2 [&_th]:text-left [&_th]:font-medium [&_td]:border-t [&_td]:border-border-subtle [&_td]:px-3 [&_td]:py-2',
  'compliance-match-empty': 'px-4 py-6 text-center text-sm text-text-muted',
  'compliance-detail-dialog': 'max-w-[720px]',
  'compliance-detail-tabs': 'flex flex-col gap-3',
  'compliance-detail-tab-content': 'max-h-[60vh] overflow-y-auto',

  // Capability centre
  'capability-warning': 'mx-auto mt-4 flex w-full max-w-[880px] items-center gap-2 rounded-lg border border-status-warning-border bg-status-warning-bg px-3 py-2 text-sm text-status-warning [&_.ui-button]:h-7',
  'skill-gallery-view': 'flex flex-col gap-5 px-8 py-6',
  'skill-gallery-summary': 'flex items-center gap-3 text-sm text-text-tertiary',
  'capability-search-panel': 'flex items-center gap-3',
  'local-capability-panel': 'flex flex-col gap-3 rounded-xl border border-border-subtle bg-surface p-4',
  'local-capability-head': 'flex items-center justify-between gap-2',
  'local-capability-rail': 'grid grid-cols-3 gap-3 max-[1180px]:grid-cols-2 max-[640px]:grid-cols-1',
  'local-capability-card': 'flex flex-col gap-2 rounded-lg border border-border-subtle bg-surface-raised-soft p-3',
  'local-capability-card-top': 'flex items-center gap-2',
  'local-capability-icon': 'inline-flex size-8 items-center justify-center rounded-lg bg-accent-blue-bg text-accent-blue [&_svg]:size-4',
  'local-capability-copy': 'flex min-w-0 flex-col gap-0.5 text-xs text-text-tertiary',
  'capability-tabs': 'flex flex-col gap-4',
  'capability-tabs-list': 'self-start',
  'capability-tab-content': 'flex flex-col gap-4',
  'skill-domain-summary': 'flex flex-wrap gap-2 text-xs text-text-tertiary',
  'business-agent-grid': 'grid grid-cols-3 gap-3 max-[1180px]:grid-cols-2 max-[640px]:grid-cols-1',
  'business-agent-card': 'flex flex-col gap-3 rounded-xl border border-border-subtle bg-surface p-4 shadow-[var(--shadow-xs)]',
  'business-agent-icon': 'inline-flex size-9 items-center justify-center rounded-lg bg-accent-teal-bg text-accent-teal [&_svg]:size-5',
  'business-agent-copy': 'flex min-w-0 flex-col gap-1 text-sm',
  'business-agent-meta': 'flex flex-wrap gap-1.5 text-xs text-text-muted',
  'capability-start-disclosure': 'rounded-lg bg-surface-subtle px-3 py-2 text-xs text-text-tertiary',
  'business-agent-foot': 'mt-auto flex items-center justify-end gap-2',
  'enterprise-connector-grid': 'grid grid-cols-3 gap-3 max-[1180px]:grid-cols-2 max-[640px]:grid-cols-1',
  'enterprise-connector-card': 'flex flex-col gap-2 rounded-xl border border-border-subtle bg-surface p-4',
  'connector-card-actions': 'mt-auto flex items-center justify-end gap-2',
  'connector-detail-panel': 'flex flex-col gap-3 rounded-xl border border-border-subtle bg-surface-subtle p-4',
  'connector-detail-grid': 'grid grid-cols-2 gap-3 max-[640px]:grid-cols-1',
  'skill-gallery-grid': 'grid grid-cols-3 gap-3 max-[1180px]:grid-cols-2 max-[640px]:grid-cols-1',
  'skill-card': 'flex flex-col gap-2 rounded-xl border border-border-subtle bg-surface p-4 transition-colors hover:border-border-strong',
  'skill-card-header': 'flex items-center justify-between gap-2 text-sm font-medium text-text-strong',
  'skill-card-description': 'line-clamp-3 text-xs text-text-tertiary',
  'skill-card-meta': 'mt-auto flex flex-wrap items-center gap-1.5 text-xs text-text-muted',

  // Automation centre and history
  'section-kicker': 'text-xs font-medium uppercase tracking-wide text-text-muted',
  'scheduled-view': 'flex flex-col gap-5 px-8 py-6',
  'scheduled-hero': 'flex items-start justify-between gap-4',
  'scheduled-hero-actions': 'flex items-center gap-2',
  'scheduled-alert': 'rounded-lg',
  'scheduled-metrics': 'grid grid-cols-4 gap-3 max-[980px]:grid-cols-2',
  'scheduled-center': 'flex flex-col gap-4',
  'scheduled-center-toolbar': 'flex items-center justify-between gap-3',
  'scheduled-center-tabs': 'flex flex-col gap-3',
  'scheduled-center-context': 'text-xs text-text-muted',
  'scheduled-tab-content': 'flex flex-col gap-3',
  'scheduled-layout': 'grid grid-cols-[minmax(0,1fr)_minmax(0,1.2fr)] gap-4 max-[1180px]:grid-cols-1',
  'scheduled-list-panel': 'flex flex-col gap-2 rounded-xl border border-border-subtle bg-surface p-3',
  'scheduled-detail-panel': 'flex flex-col gap-3 rounded-xl border border-border-subtle bg-surface p-4',
  'scheduled-panel-header': 'flex items-center justify-between gap-2 text-sm font-medium text-text-strong',
  'scheduled-task-list': 'flex flex-col gap-1',
  'scheduled-task-row': `flex w-full items-center gap-3 rounded-lg px-3 py-2 text-left text-sm hover:bg-surface-hover ${ACTIVE}`,
  'scheduled-row-icon': 'inline-flex size-7 shrink-0 items-center justify-center rounded-md bg-accent-amber-bg text-accent-amber [&_svg]:size-4',
  'scheduled-row-main': 'flex min-w-0 flex-1 flex-col gap-0.5',
  'scheduled-row-actions': 'flex shrink-0 items-center gap-1',
  'scheduled-details': 'flex flex-col gap-2 text-sm',
  'history-action-bar': 'flex flex-wrap items-center gap-2',
  'template-filter-panel': 'flex flex-wrap items-center gap-2',
  'scheduled-prompt': 'whitespace-pre-wrap rounded-lg bg-surface-subtle px-3 py-2 text-sm text-text-secondary',
  'scheduled-empty-text': 'px-3 py-6 text-center text-sm text-text-muted',
  'scheduled-execution-list': 'flex flex-col gap-1.5',
  'scheduled-template-list': 'flex flex-col gap-2',
  'scheduled-template-center': 'flex flex-col gap-4',
  'scheduled-template-head': 'flex items-center justify-between gap-3',
  'scheduled-workspace-filter': 'flex flex-wrap gap-1.5',
  'scheduled-template-grid': 'grid grid-cols-3 gap-3 max-[1180px]:grid-cols-2 max-[640px]:grid-cols-1',
  'scheduled-template-card': 'flex flex-col gap-2 rounded-xl border border-border-subtle bg-surface p-4',
  'scheduled-template-disclosure': 'rounded-lg bg-surface-subtle px-3 py-2 text-xs text-text-tertiary',
  'scheduled-run-center': 'flex flex-col gap-3',

  // Inbox
  // The inbox folds by its own width, not the window's: the sidebar takes a third of a half-screen window.
  'notifications-inbox': 'flex h-full flex-col gap-4 px-8 py-6 @container/inbox max-[1000px]:px-5',
  'notifications-inbox-header': 'flex items-center justify-between gap-3',
  'notifications-inbox-body': 'flex min-h-0 flex-1 gap-4 @max-[760px]/inbox:flex-col',
  'notifications-inbox-rail': 'flex w-[208px] shrink-0 flex-col gap-1 [&.collapsed]:w-[48px] @max-[760px]/inbox:w-full @max-[760px]/inbox:flex-row @max-[760px]/inbox:flex-wrap',
  'notifications-inbox-rail-header': 'flex items-center justify-between px-1 text-xs text-text-muted [.collapsed_&]:justify-center',
  'notifications-inbox-rail-toggle': 'inline-flex size-7 items-center justify-center rounded-md text-text-tertiary hover:bg-surface-hover [&_svg]:size-4',
  'notifications-inbox-scroll': 'min-h-0 flex-1 overflow-y-auto',
  'notifications-inbox-list-panel': 'flex min-w-0 flex-1 flex-col rounded-xl border border-border-subtle bg-surface',
  'notifications-lane-tab': `flex h-9 w-full items-center gap-2 rounded-md px-2 text-left text-sm text-text-secondary hover:bg-surface-hover ${ACTIVE} [&_.lane-tab-count]:ml-auto [&_.lane-tab-count]:text-xs [&_.lane-tab-count]:text-text-muted`,
  'notifications-lane-tab-collapsed': 'size-9 justify-center px-0 [&_.lane-tab-label]:sr-only [&_.lane-tab-count]:sr-only',
  'notifications-inbox-kicker': 'text-xs font-medium tracking-wide text-text-muted',
  'notifications-inbox-title': 'text-xl font-display text-text-strong',
  'notifications-inbox-actions': 'flex items-center gap-2',
  'notifications-lane-dot': 'size-2 shrink-0 rounded-full bg-text-faint',
  'notifications-list-head': 'flex flex-col gap-2 border-b border-border-subtle px-4 py-3',
  'notifications-list-head-line': 'flex items-center gap-2 text-sm',
  'notifications-list-count': 'text-xs text-text-muted',
  'notifications-connection-dot': 'size-2 rounded-full bg-text-faint [&.connected]:bg-status-success',
  'notifications-digest-summary': 'line-clamp-2 text-xs text-text-tertiary',
  'notifications-unread-toggle': 'ml-auto inline-flex items-center gap-1.5 rounded-md px-2 py-1 text-xs text-text-secondary hover:bg-surface-hover [&_.toggle-dot]:size-2 [&_.toggle-dot]:rounded-full [&_.toggle-dot]:border [&_.toggle-dot]:border-border [&.pressed_.toggle-dot]:border-transparent [&.pressed_.toggle-dot]:bg-primary',
  'notifications-key-hint': 'flex items-center gap-1 text-xs text-text-faint',
  'notifications-undo-strip': 'relative mx-4 mt-3 flex items-center gap-3 overflow-hidden rounded-lg border border-border-subtle bg-surface-subtle px-3 py-2 text-sm',
  'notifications-undo-bar': 'absolute bottom-0 left-0 h-0.5 w-full origin-left bg-primary animate-[inbox-undo-shrink_5s_linear_forwards]',
  'notifications-list': 'flex flex-col gap-2 p-3 @container/list',
  'notifications-pager': 'flex items-center justify-center gap-3 border-t border-border-subtle px-4 py-2 text-xs text-text-secondary',
  // Below the width where its controls no longer fit beside the text, they wrap under it.
  'notifications-row': 'relative flex items-start gap-x-3 gap-y-2 @max-[560px]/list:flex-wrap rounded-lg border border-border-subtle bg-surface px-3 py-2.5 transition-colors hover:bg-surface-hover [&.selected]:border-primary [&.selected]:ring-2 [&.selected]:ring-ring/40',
  'notifications-row-icon': 'mt-0.5 inline-flex size-8 shrink-0 items-center justify-center rounded-lg bg-surface-subtle text-text-tertiary [&_svg]:size-4 [&.actionable]:bg-status-warning-bg [&.actionable]:text-status-warning',
  'notifications-row-main': 'flex min-w-0 flex-1 flex-col gap-1 text-left',
  'notifications-row-meta': 'flex flex-wrap items-center gap-x-2 gap-y-1 text-xs text-text-muted [&>*]:whitespace-nowrap',
  'notifications-unread-dot': 'size-2 rounded-full bg-status-error',
  'notifications-row-title': 'truncate text-sm font-medium text-text-strong',
  'notifications-row-body': 'line-clamp-2 text-xs text-text-tertiary',
  'notifications-row-hint': 'text-xs text-text-muted',
  'notifications-row-chips': 'flex flex-wrap items-center gap-1.5',
  'notifications-chip': 'whitespace-nowrap rounded-full bg-surface-subtle px-2 py-0.5 text-[11px] text-text-muted [&.danger]:bg-status-error-bg [&.danger]:text-status-error',
  'notifications-tool-name': 'rounded bg-code-bg px-1.5 py-0.5 font-mono text-[11px] text-code-fg',
  'notifications-arg': 'inline-flex max-w-[200px] items-center gap-1 rounded-full bg-surface-subtle px-2 py-0.5 text-[11px] text-text-muted',
  'notifications-row-controls': 'relative flex shrink-0 items-center gap-1 @max-[560px]/list:basis-full @max-[560px]/list:justify-end',
  // Drawn only while the row is pointed at, holds the keys or has its menu open; hidden, they take no room.
  'notifications-row-hover-control': 'hidden [.notifications-row:hover_&]:inline-flex [.notifications-row:focus-within_&]:inline-flex [.notifications-row.menu-open_&]:inline-flex',
  'notifications-snooze-menu': 'absolute right-0 top-full z-50 mt-1 flex min-w-[140px] flex-col rounded-lg border border-border-subtle bg-popover p-1 shadow-[var(--shadow-md)]',
  'notifications-snooze-item': 'rounded-md px-2 py-1.5 text-left text-sm text-text-secondary hover:bg-surface-hover',
  'notifications-group': 'flex w-full items-start gap-3 rounded-lg border border-dashed border-border px-3 py-2.5 text-left hover:bg-surface-hover [&.selected]:border-primary [&.selected]:ring-2 [&.selected]:ring-ring/40',
  'notifications-group-header': 'flex items-center gap-2 px-1 text-xs text-text-secondary',
  'notifications-kbd': 'inline-flex min-w-6 items-center justify-center rounded border border-border bg-surface-subtle px-1.5 font-mono text-xs text-text-secondary',
  'notifications-prefs-section': 'flex flex-col gap-2',
  'notifications-prefs-heading': 'text-sm font-medium text-text-strong',
  'notifications-prefs-hint': 'text-xs text-text-muted',

  // Sign-in dialog
  'login-modal': 'max-w-[376px] gap-0 px-7 pb-7 pt-9 text-center',
  'modal-login-mark': 'mx-auto mb-3 size-12 select-none',
  'modal-login-copy': 'mt-3 flex flex-col gap-1.5 text-sm text-text-secondary',
  'modal-login-hint': 'text-xs text-text-muted',
  'modal-login-scene': 'text-sm font-medium text-accent-teal',
  'modal-login-expiry': 'text-xs text-text-tertiary',
  'modal-login-button': 'mt-6',
  'modal-login-waiting': 'mt-3 flex flex-col items-center gap-2 text-sm text-text-secondary',
  'modal-login-spinner': 'inline-flex items-center gap-2 font-medium text-text-strong [&_svg]:size-4 [&_svg]:animate-spin',
  'modal-login-cancel-button': 'mt-5',

  // Settings dialog and security centre
  'settings-modal': 'h-[620px] max-h-[calc(100vh-48px)] max-w-[880px] gap-0 overflow-hidden p-0',
  'modal-close': `absolute right-3 top-3 z-10 inline-flex size-8 items-center justify-center rounded-md text-text-tertiary hover:bg-surface-hover [&_svg]:size-4 ${NO_DRAG}`,
  'settings-login-button': 'self-start',
  'account-actions': 'flex items-center gap-2',
  'settings-logout-button': `self-start ${NO_DRAG}`,
  'settings-shell': 'flex h-full min-h-0',
  'settings-tabs': `flex h-full w-full min-h-0 ${NO_DRAG} [&_[role=tab][data-state=active]]:bg-surface-active [&_[role=tab][data-state=active]]:text-text-strong`,
  'settings-page': 'flex min-h-0 flex-1 flex-col',
  'settings-page-header': 'flex items-center justify-between gap-3 border-b border-border-subtle px-6 py-4',
  'settings-page-title-block': 'flex flex-col gap-0.5',
  'settings-page-action': 'flex items-center gap-2',
  'settings-page-body': 'min-h-0 flex-1 overflow-y-auto px-6 py-5',
  'settings-panel': 'flex flex-col gap-4',
  'account-panel': 'flex flex-col gap-4',
  'account-summary-row': 'flex items-center gap-3',
  'account-summary-copy': 'flex min-w-0 flex-col gap-0.5 text-sm',
  'settings-diagnostics': 'flex flex-col gap-2 rounded-lg bg-surface-subtle p-3 text-xs text-text-tertiary',
  'account-avatar': 'inline-flex size-10 items-center justify-center rounded-full bg-surface-raised text-text-tertiary [&_svg]:size-5',
  'account-avatar-active': 'bg-accent-teal-bg text-accent-teal',
  'user-settings-form': `flex flex-col gap-4 ${NO_DRAG}`,
  'general-settings-panel': 'flex flex-col gap-3',
  'settings-row': 'flex items-center justify-between gap-4 rounded-lg border border-border-subtle px-4 py-3',
  'settings-row-button': 'shrink-0',
  'settings-hidden-workspaces': 'flex flex-col gap-2',
  'settings-row-copy': 'flex min-w-0 flex-col gap-0.5 text-xs text-text-tertiary',
  'settings-row-title': 'text-sm font-medium text-text-strong',
  'theme-segment': 'inline-flex items-center gap-0.5 rounded-lg bg-muted p-0.5 [&_button]:h-7 [&_button]:rounded-md [&_button]:px-3 [&_button]:text-xs [&_button.active]:bg-surface-active [&_button.active]:font-medium [&_button.active]:text-text-strong',
  'settings-section-card': 'flex flex-col gap-3 rounded-xl border border-border-subtle bg-surface p-4',
  'settings-section-head': 'flex items-start gap-3',
  'settings-section-icon': 'inline-flex size-8 shrink-0 items-center justify-center rounded-lg bg-accent-teal-bg text-accent-teal [&_svg]:size-4',
  'settings-section-copy': 'flex min-w-0 flex-1 flex-col gap-0.5 text-xs text-text-tertiary',
  'settings-section-title': 'text-sm font-medium text-text-strong',
  'settings-section-status': 'ml-auto shrink-0',
  'settings-section-list': 'flex flex-col divide-y divide-border-subtle',
  'settings-config-row': 'flex items-start gap-3 py-3',
  'settings-config-main': 'flex min-w-0 flex-1 items-start gap-3',
  'settings-config-icon': 'inline-flex size-7 shrink-0 items-center justify-center rounded-md bg-surface-raised text-text-tertiary [&_svg]:size-4',
  'settings-config-copy': 'flex min-w-0 flex-col gap-0.5 text-xs text-text-tertiary',
  'settings-config-control': 'w-[300px] shrink-0 max-[760px]:w-full',
  'settings-config-message': 'mt-1 text-xs text-destructive',
  'settings-inline-action': 'h-7 px-2 text-xs',
  'settings-endpoint-save-row': 'flex items-center justify-end gap-2 pt-2',
  'settings-endpoint-dirty-hint': 'mr-auto text-xs text-status-warning',
  'security-center-panel': 'flex flex-col gap-4',
  'security-overview-grid': 'grid grid-cols-3 gap-3 max-[980px]:grid-cols-2 max-[520px]:grid-cols-1',
  'security-overview-card': 'flex flex-col gap-1 rounded-xl border border-border-subtle bg-surface p-3',
  'security-fact-row': 'flex items-center justify-between gap-2 text-xs text-text-tertiary',
  'security-switch-slot': 'flex shrink-0 items-center',
  'security-runtime-table': 'flex flex-col overflow-hidden rounded-lg border border-border-subtle text-sm',
  'security-table-head': 'grid grid-cols-[minmax(0,1.2fr)_minmax(0,1fr)_minmax(0,1fr)] gap-2 bg-surface-subtle px-3 py-2 text-xs font-medium text-text-muted',
  'security-runtime-row': 'grid grid-cols-[minmax(0,1.2fr)_minmax(0,1fr)_minmax(0,1fr)] gap-2 border-t border-border-subtle px-3 py-2',
  'security-runtime-tool': 'truncate font-medium text-text-strong',
  'security-local-skill-panel': 'flex flex-col gap-3',
  'security-root-list': 'flex flex-col gap-2',
  'security-root-card': 'flex flex-col gap-2 rounded-lg border border-border-subtle bg-surface p-3',
  'security-root-head': 'flex items-center justify-between gap-2',
  'security-root-copy': 'min-w-0 truncate text-xs text-text-tertiary',
  'security-tag-line': 'flex flex-wrap items-center gap-1.5',
  'security-row-actions': 'flex shrink-0 items-center gap-1',
  'security-skill-row': 'flex items-center justify-between gap-3 rounded-lg border border-border-subtle px-3 py-2',
  'security-empty-row': 'px-3 py-4 text-center text-xs text-text-muted',
  'security-audit-actions': 'flex items-center gap-2',
  'security-audit-list': 'flex max-h-[280px] flex-col gap-1 overflow-y-auto',
  'security-audit-row': 'flex items-center justify-between gap-3 rounded-md px-2 py-1.5 text-xs hover:bg-surface-hover',
  'security-snapshot-card': 'flex flex-col gap-2 rounded-xl border border-border-subtle bg-surface-subtle p-4 text-xs',
  'placeholder-panel': 'flex flex-col items-center justify-center gap-2 rounded-xl border border-dashed border-border px-6 py-10 text-sm text-text-muted',

  // Chat surface
  'chat-panel': 'flex h-full min-h-0 min-w-0 flex-1 flex-col bg-chat-canvas',
  'chat-window-shell': 'flex h-screen w-full flex-col overflow-hidden bg-chat-canvas text-foreground',
  'chat-window-login': 'flex h-screen w-full flex-col items-center justify-center gap-4 bg-chat-canvas text-sm text-text-secondary',
  'chat-surface': 'flex h-full min-h-0 w-full [&.window-mode]:h-screen',
  'chat-main': 'relative flex min-h-0 min-w-0 flex-1 flex-col',
  'chat-panel-header': `flex h-12 shrink-0 items-center justify-between gap-2 border-b border-border-subtle px-4 ${DRAG} [.window-mode_.conversation-sidebar.collapsed~.chat-main_&]:pl-[92px] [.window-mode_.chat-main:first-child_&]:pl-[92px]`,
  'chat-panel-actions': `flex items-center gap-1 ${NO_DRAG}`,
  'chat-thread-root': 'flex min-h-0 flex-1 flex-col',
  'chat-panel-messages': 'flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto px-6 py-5',
  'chat-anchor-rail': `group/rail absolute right-2 top-1/2 z-10 hidden max-h-[calc(100%-244px)] w-10 -translate-y-1/2 flex-col gap-0.5 overflow-y-auto rounded-lg py-1 transition-[width] ${NO_DRAG} min-[1080px]:flex hover:w-[240px] hover:bg-surface-raised hover:shadow-[var(--shadow-md)] focus-within:w-[240px] focus-within:bg-surface-raised focus-within:shadow-[var(--shadow-md)] min-[1280px]:hover:w-[280px] min-[1280px]:focus-within:w-[280px]`,
  'chat-anchor-button': 'flex h-7 w-full shrink-0 items-center justify-end gap-2 rounded-md px-2 text-left text-xs text-text-tertiary hover:bg-surface-hover [&.active]:font-medium [&.active]:text-text-strong [&.active_.chat-anchor-mark]:w-4 [&.active_.chat-anchor-mark]:bg-primary',
  'chat-anchor-label': 'hidden min-w-0 flex-1 truncate group-hover/rail:block group-focus-within/rail:block',
  'chat-anchor-mark': 'h-0.5 w-2.5 shrink-0 rounded-full bg-border-strong group-hover/rail:hidden group-focus-within/rail:hidden',
  'chat-panel-empty': 'flex flex-1 flex-col items-center justify-center gap-2 text-sm text-text-muted',
  'chat-scroll-to-bottom': 'absolute bottom-28 left-1/2 -translate-x-1/2 rounded-full shadow-[var(--shadow-md)]',
  'chat-panel-footer': 'shrink-0 px-6 pb-4 pt-2',
  'chat-composer': 'flex flex-col gap-2 rounded-2xl border border-border bg-surface p-3 shadow-[var(--shadow-sm)] focus-within:border-border-strong',
  'chat-panel-input': 'min-h-[56px] resize-none border-0 bg-transparent p-1 shadow-none focus-visible:ring-0',
  'chat-panel-send-actions': 'flex items-center justify-end gap-1.5',
  'chat-ai-note': 'pt-1.5 text-center text-[11px] text-text-faint',
  'speech-recording': 'animate-pulse ring-2 ring-focus-pulse',
  'chat-drop-zone': 'flex flex-col gap-2 rounded-2xl [&.drag-active]:outline-2 [&.drag-active]:outline-dashed [&.drag-active]:outline-primary [&.drag-active]:bg-surface-hover',
  'chat-composer-documents': 'flex flex-wrap gap-1.5',
  'chat-composer-actions': 'flex items-center gap-1.5',
  'chat-composer-notes': 'flex items-center justify-between px-1 text-[11px] text-text-faint',
  'task-artifact-sidebar': 'hidden w-[260px] shrink-0 flex-col gap-2 overflow-y-auto border-l border-border-subtle bg-surface-sidebar px-3 py-3 min-[1100px]:flex',
  'task-artifact-heading': 'm-0 px-1 text-xs font-medium text-text-muted',
  'task-artifact-dialog': 'flex max-h-[70vh] flex-col',
  'task-artifact-list': 'm-0 flex list-none flex-col gap-1 p-0',
  'task-artifact-row': 'flex items-start gap-2 rounded-md px-2 py-1.5 text-xs hover:bg-surface-hover',
  'task-artifact-icon': 'inline-flex size-4 shrink-0 items-center justify-center pt-0.5 text-text-tertiary [&_svg]:size-3.5 [[data-status=saved]_&]:text-accent-teal',
  'intake-file-card': 'flex flex-col gap-0.5 rounded-lg border border-border-subtle bg-surface-subtle px-3 py-2 text-sm',
  'intake-preview': 'max-h-56 overflow-y-auto whitespace-pre-wrap break-all rounded-md border border-border-subtle bg-surface-subtle p-2 text-xs text-text-secondary',
  'intake-disclosure-list': 'm-0 flex list-none flex-col gap-0.5 p-0 text-xs',
  'intake-skill-row': 'flex items-center justify-between gap-3 rounded-md border border-border-subtle px-3 py-2 text-xs',
  'intake-batch-item': 'flex flex-col gap-1 rounded-md border border-border-subtle px-3 py-1.5',
  'intake-batch-row': 'flex items-center gap-2 text-xs',
  'intake-batch-summary': 'flex cursor-pointer items-center gap-2 rounded px-1 text-xs text-text-muted hover:bg-surface-hover [&::-webkit-details-marker]:hidden before:content-["▸"] group-open:before:content-["▾"]',
  'conversation-sidebar': 'flex h-full w-[200px] shrink-0 flex-col border-r border-border-subtle bg-surface-sidebar [&.collapsed]:w-[44px]',
  'conversation-sidebar-header': `flex h-12 shrink-0 items-center justify-between gap-1 px-2 ${DRAG} [&_button]:${NO_DRAG} [.window-mode_&]:pl-[92px] [.collapsed_&]:justify-center`,
  'conversation-sidebar-collapsed-icon': 'inline-flex size-7 items-center justify-center rounded-md text-text-tertiary hover:bg-surface-hover [&_svg]:size-4',
  'conversation-sidebar-state': 'px-3 py-3 text-xs text-text-muted',
  'conversation-sidebar-empty': 'px-3 py-6 text-center text-xs text-text-faint',
  'conversation-list': 'flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto px-2 pb-2',
  'conversation-group': 'flex flex-col gap-0.5',
  'conversation-group-header': 'px-2 py-1 text-[11px] font-medium text-text-muted',
  'conversation-group-items': 'flex flex-col gap-0.5',
  'conversation-item': `flex h-8 w-full items-center truncate rounded-md px-2 text-left text-xs text-text-secondary hover:bg-surface-hover ${ACTIVE} [&.active]:text-text-strong`,
  'chat-bubble': 'group flex w-full flex-col gap-1',
  'chat-bubble-user': 'items-end',
  'chat-bubble-assistant': 'items-start',
  'chat-assistant-meta': 'flex items-center gap-2 text-xs text-text-muted',
  'chat-bubble-avatar': 'inline-flex size-6 items-center justify-center rounded-full bg-accent-teal-bg text-accent-teal [&_svg]:size-3.5',
  'chat-bubble-content': 'min-w-0 text-sm leading-relaxed text-text',
  'chat-bubble-content-user': 'max-w-[min(72%,520px)] rounded-2xl bg-chat-user-bg px-4 py-2.5',
  'chat-bubble-text': 'break-words [&_p]:my-2 [&_pre]:my-3 [&_code]:rounded [&_code]:bg-code-inline-bg [&_code]:px-1 [&_code]:text-code-inline-fg [&_pre_code]:bg-transparent [&_pre_code]:p-0 [&_.hljs-keyword]:text-code-keyword [&_.hljs-string]:text-code-string [&_.hljs-number]:text-code-number [&_.hljs-comment]:text-code-comment [&_.hljs-title]:text-code-keyword [&_.hljs-attr]:text-code-number [&_.hljs-literal]:text-code-number [&_.hljs-selector-tag]:text-code-keyword [&_a]:text-text-link',
  'chat-bubble-text-assistant': 'w-full',
  'chat-markdown':
    '[&_h1]:mb-2 [&_h1]:mt-4 [&_h1]:text-xl [&_h1]:font-semibold [&_h2]:mb-2 [&_h2]:mt-4 [&_h2]:text-lg [&_h2]:font-semibold [&_h3]:mb-1.5 [&_h3]:mt-3 [&_h3]:text-base [&_h3]:font-semibold [&_h4]:mb-1 [&_h4]:mt-3 [&_h4]:font-semibold [&_h5]:mt-2 [&_h5]:font-medium [&_h6]:mt-2 [&_h6]:text-text-secondary [&_ul]:my-2 [&_ul]:list-disc [&_ul]:pl-5 [&_ol]:my-2 [&_ol]:list-decimal [&_ol]:pl-5 [&_li]:my-0.5 [&_blockquote]:my-2 [&_blockquote]:border-l-2 [&_blockquote]:border-border-strong [&_blockquote]:pl-3 [&_blockquote]:text-text-secondary [&_table]:my-2 [&_table]:border-collapse [&_table]:text-[13px] [&_th]:border [&_th]:border-border [&_th]:bg-surface-subtle [&_th]:px-2 [&_th]:py-1 [&_th]:text-left [&_td]:border [&_td]:border-border [&_td]:px-2 [&_td]:py-1 [&_hr]:my-3 [&_hr]:border-border-subtle [&_.chat-markdown-table]:overflow-x-auto',
  'chat-thread-block': '[&>*]:mt-4',
  'chat-thread-block-skips': '[content-visibility:auto]',
  // Layout and style containment: its contents keep their paint offsets when it moves, so a move repaints it without walking them.
  'chat-reply-body': '[contain:layout_style]',
  'chat-clarification-options': 'mt-2 flex flex-wrap gap-2',
  'chat-clarification-option': 'flex h-auto min-h-8 flex-col items-start gap-0.5 whitespace-normal px-3 py-1.5 text-left',
  'chat-message-actions': 'flex items-center gap-1 opacity-0 transition-opacity group-hover:opacity-100 focus-within:opacity-100',
  'chat-message-actions-user': 'justify-end',
  'chat-message-actions-assistant': 'justify-start',
  'chat-message-copy-button': 'size-7 text-text-muted',
  'chat-thinking': 'flex flex-col gap-1 text-xs text-thinking-fg [&[data-state=open]_.chat-process-chevron]:rotate-180',
  'chat-process-head': 'flex items-center gap-1.5 text-xs text-text-tertiary hover:text-text-secondary',
  'chat-process-chevron': 'size-3.5 transition-transform',
  'chat-process-list': 'flex flex-col gap-1 border-l border-border-subtle pl-3',
  'chat-process-row': 'flex flex-col gap-1 text-xs [&[data-state=open]_.chat-process-step-chevron]:rotate-180',
  'chat-process-step-summary': 'flex items-center gap-2 text-left',
  'chat-process-row-static': 'flex-row items-start gap-2',
  'chat-process-row-running': '[&_.chat-process-icon]:animate-pulse [&_.chat-process-icon]:text-thinking-accent',
  'chat-process-row-done': '[&_.chat-process-icon]:text-accent-teal',
  'chat-process-row-error': '[&_.chat-process-icon]:text-destructive',
  'chat-process-row-cancelled': '[&_.chat-process-icon]:text-text-muted',
  'chat-process-icon': 'inline-flex size-4 shrink-0 items-center justify-center text-text-faint [&_svg]:size-3.5',
  'chat-process-title': 'min-w-0 flex-1 truncate text-text-secondary',
  'chat-process-static-copy': 'flex min-w-0 flex-col gap-0.5 text-text-tertiary',
  'chat-process-step-chevron': 'size-3 shrink-0 text-text-faint transition-transform',
  'chat-process-detail': 'whitespace-pre-wrap rounded-md bg-surface-subtle px-2 py-1.5 text-text-tertiary',
  'chat-error-description': 'text-xs text-status-error',
  'markdown-code-block': 'relative overflow-x-auto rounded-lg border border-code-border bg-code-bg p-3 text-[13px] text-code-fg',
  'attachment-badge': 'inline-flex max-w-[240px] items-center gap-1.5 truncate rounded-md border border-border-subtle bg-surface px-2 py-1 text-xs text-text-secondary shadow-[var(--shadow-xs)]',
  'attachment-badge-readonly': 'border-0 bg-surface-subtle shadow-none',
  'attachment-badge-remove': 'inline-flex size-4 items-center justify-center rounded text-text-faint hover:text-text-secondary [&_svg]:size-3',
  'markdown-code-copy': 'absolute right-2 top-2 size-7 text-text-muted',
} as const satisfies Record<string, string>;

/**
 * Follows the table, so a new entry joins the type by itself, and a removed or renamed one becomes
 * a compile error wherever a StyleToken is required. The const assertion keeps the keys and values
 * literal, while satisfies checks that each value is a string without widening the type. That
 * protection does not reach tw, which takes plain strings: a misspelt name compiles there and
 * passes through as an ordinary class. A new name must be lower-case words joined by hyphens, and
 * its entry must hold no two utilities that conflict; the tests check both rules over the whole
 * table.
 */
export type StyleToken = keyof typeof styles;

/** A token, one space, then its classes: the token's name stays on the element beside its look. */
export function expandedToken(token: StyleToken): string {
  // For sidebar-tree-label this gives "sidebar-tree-label truncate", and for modal-login-button
  // "modal-login-button mt-6". No lookup check is made here: a string that is not a key, forced in
  // by a cast, would end in the word undefined. Both calls in tw therefore test Object.hasOwn
  // before they cast. The name has to come first and be parted by one space, since the tests
  // compare this exact text with the merged form.
  return `${token} ${styles[token]}`;
}

/**
 * The absent kinds allow conditional classes to be written inline, as in tw('nav-item', isActive
 * && 'active'), where a false condition adds nothing. The type leaves out true and numbers, so a
 * condition whose left side can be 0 has to be turned into a boolean first. One string may carry
 * several names separated by whitespace, and tokens, plain utilities and state classes can be
 * mixed within it.
 */
export type TwValue = string | false | null | undefined;

/** Class strings already merged, by their inputs: views redraw with the same few combinations over and over. */
const merged = new Map<string, string>();
/**
 * An upper limit on the entries in merged. Without it the map would grow for as long as the window
 * stays open if callers pass class strings with ever-changing parts. Lone tokens do not count
 * towards it, because they return before the map is consulted, but a lone string that is not a
 * token does. The number affects memory and repeated work, not the result of a call.
 */
const MAX_MERGED = 2000;

/** The one value given that is not false, null or empty; undefined when there are none or several. */
function loneValue(values: readonly TwValue[]): string | undefined {
  // Undefined here means that no present value has been met yet. Empty strings are skipped before
  // they could be stored, so that meaning cannot be confused with a value that was found.
  let only: string | undefined;
  // The scan ends at the second present value, so a long argument list costs little when it is
  // going to need the merge anyway.
  for (const value of values) {
    // The same truthiness test as the filter and the loop in tw. The three have to agree on what
    // counts as absent; if this one let an empty string through, tw('rec-card', '') would count
    // two values and lose the shortcut.
    if (!value) continue;
    // A second present value rules out the shortcut even if it repeats the first, because two
    // values can hold conflicting utilities and only the merge settles those. So
    // tw('modal-login-button', 'mt-2') yields undefined here, while tw('modal-login-button',
    // false) yields the token.
    if (only !== undefined) return undefined;
    // Kept as given, without trimming or splitting. The string 'app-shell loading-shell' is one
    // value at this point; tw finds no token of that name and splits it later.
    only = value;
  }
  // A string returned here need not be a token: it can be a utility such as px-3 or several names
  // in one string. The caller decides that by looking it up in the table.
  return only;
}

/**
 * One class string from tokens, utility classes and state classes; later conflicting utilities win.
 * A token given alone (beside only absent values) is its expansion as it stands: no token's own
 * classes conflict (`style-tokens.test.ts` holds every expansion to its merge), so most of the
 * first screen draws without running the merge.
 */
export function tw(...values: TwValue[]): string {
  // Tried before a cache key is built, so a lone token costs one scan, one table lookup and one
  // string join, and takes no room in the map.
  const only = loneValue(values);
  // Object.hasOwn is used because a plain lookup or the in operator would also find inherited
  // names: a class called constructor would be taken for a token. A value that fails the test,
  // such as px-3 or two names in one string, goes on to the general path. Skipping cn is correct
  // only while each entry equals its own merge. An entry holding both px-2 and px-4 would come out
  // here with both, yet with one of them when combined with other values, so the same token would
  // look different from place to place.
  if (only !== undefined && Object.hasOwn(styles, only)) return expandedToken(only as StyleToken);
  // Absent values are left out, so tw('nav-item', false, 'active') and tw('nav-item', 'active')
  // share one entry. Order is kept because it decides which utility wins: swapping two values may
  // change the result and must give another key. The separator keeps the boundaries between
  // values. Joined without one, 'mt-1' followed by '2' would read the same as 'mt-12' and return
  // the wrong classes. A null character is not whitespace and has no place in a class name, so it
  // does not occur inside ordinary values.
  const key = values.filter(Boolean).join('\u0000');
  // An entry needs no invalidation: the table is fixed once the module has loaded, and a change of
  // view state changes the values and with them the key.
  const known = merged.get(key);
  // Compared with undefined and not tested for truthiness, so that a stored empty string would
  // still count as a hit and not be worked out again on each call.
  if (known !== undefined) return known;
  // Holds expanded tokens and plain classes in the order the caller gave them. One element may
  // itself contain many classes, as the expansion of rec-card does.
  const pieces: string[] = [];
  // Walks the values from first to last, which makes argument order the order of precedence. A
  // base token therefore belongs before its state token, and a one-off utility after both.
  for (const value of values) {
    // Besides skipping absent values, this narrows the type to string, which the split below
    // needs.
    if (!value) continue;
    // Splitting on runs of whitespace lets one value name several tokens: 'app-shell
    // loading-shell' gives two pieces, each looked up separately. Arbitrary Tailwind variants
    // survive because they write a space as an underscore, so '[&_svg]:size-4' stays one piece. A
    // class with a real space inside its brackets would be cut in two.
    for (const piece of value.split(/\s+/)) {
      // Whitespace at either end of a value leaves empty strings in the split: ' active ' gives
      // '', 'active' and ''. They are dropped so that no blank piece enters the list.
      if (!piece) continue;
      // Expansion goes one level deep: the classes that come out of the table are not looked up
      // again, so an entry can't include another token by naming it. Unknown pieces pass
      // unchanged, which is how state classes such as active and utilities such as mt-2 get
      // through. For tw('chat-bubble', 'chat-bubble-user') the list becomes 'chat-bubble group
      // flex w-full flex-col gap-1' and 'chat-bubble-user items-end'.
      pieces.push(Object.hasOwn(styles, piece) ? expandedToken(piece as StyleToken) : piece);
    }
  }
  // Merging happens once over the full list, because a conflict can lie between any two pieces.
  // For tw('modal-login-button', 'mt-2') the pieces are 'modal-login-button mt-6' and 'mt-2'; mt-6
  // is dropped and the token name stays. State tokens depend on this too: chat-process-row sets
  // flex-col and gap-1, and chat-process-row-static after it replaces them with flex-row and
  // gap-2. Utilities behind different variants do not conflict, so text-text-secondary and
  // [&.active]:text-text-strong both remain.
  const result = cn(...pieces);
  // Checked before the insert, so the map holds at most 2000 entries: when the 2001st distinct
  // combination arrives, the map is emptied and then holds that one. Emptying it whole needs no
  // record of which entries were used last, and hits stay a plain lookup. The price is that
  // combinations still in use are merged once more when they are next drawn.
  if (merged.size >= MAX_MERGED) merged.clear();
  // Stored after the possible clear, or the new entry would be thrown away with the old ones. If
  // cn throws, this line is not reached and no partial result is kept.
  merged.set(key, result);
  // The text equals what later hits return, so a redraw with the same values gives an equal class
  // string and React has no class attribute to update.
  return result;
}
