/*
 * Holds whether the sign-in dialog is open and for which context, with callbacks that stay stable
 * between renders.
 */
import { useCallback, useMemo, useState } from 'react';

export interface LoginDialogState {
  open: boolean;
  context: string;
}

/** The sign-in dialog's part of the shell's navigation state. */
export function useLoginDialog() {
  const [loginOpen, setLoginOpen] = useState<LoginDialogState>({ open: false, context: 'default' });
  const openLoginModal = useCallback((context?: string) => setLoginOpen({ open: true, context: context ?? 'default' }), []);
  // Keeps the context when closing; an already closed dialog returns the same object, so React
  // sees no change.
  const closeLoginModal = useCallback(() => setLoginOpen((current) => (current.open ? { ...current, open: false } : current)), []);
  return useMemo(() => ({ loginOpen, openLoginModal, closeLoginModal }), [loginOpen, openLoginModal, closeLoginModal]);
}
