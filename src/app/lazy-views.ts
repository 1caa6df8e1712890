import { useState } from 'react';
import { lazyView } from '../kit/lazy-view';

// The workbench's views and dialogs that are not on its first screen (the
// chat panel included: the first screen is the home page or the sign-in): each
// loads its code when first shown, and all of them load while the window is
// idle after its first paint, so a first click finds them ready.

export const SettingsDialog = lazyView('SettingsDialog', () => import('./settings-dialog').then((m) => m.SettingsDialog));
export const BiInsightWorkspace = lazyView('BiInsightWorkspace', () => import('../bi/bi-insight-workspace').then((m) => m.BiInsightWorkspace));
export const ChatPanel = lazyView('ChatPanel', () => import('../chat/surface/chat-panel').then((m) => m.ChatPanel));
export const FullPageView = lazyView('FullPageView', () => import('./full-page-view').then((m) => m.FullPageView));
export const LoginModal = lazyView('LoginModal', () => import('../shell/login-modal').then((m) => m.LoginModal));
export const WorkspaceEditorModal = lazyView('WorkspaceEditorModal', () => import('../home/workspace-editor').then((m) => m.WorkspaceEditorModal));

/** True from the first render at which `value` is true: a dialog's code loads when first opened and stays mounted after. */
export function useLatched(value: boolean): boolean {
  const [latched, setLatched] = useState(value);
  if (value && !latched) setLatched(true);
  return latched || value;
}
