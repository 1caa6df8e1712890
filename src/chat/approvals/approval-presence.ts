import { create } from 'zustand';

/**
 * Whether an approval dialog shows in this window. Two modal dialogs cannot
 * share a window: the later one takes the pointer and focus, so an approval
 * under another dialog could not be reached. While an approval shows, other
 * dialogs of the window (the document intake review) wait closed.
 */
export interface ApprovalPresence {
  showing: boolean;
  setShowing: (showing: boolean) => void;
}

export const useApprovalPresenceStore = create<ApprovalPresence>()((set) => ({
  showing: false,
  setShowing: (showing) => set((state) => (state.showing === showing ? state : { showing })),
}));
