import { useEffect, useRef, useState } from 'react';
import { copyText } from '../../platform/clipboard';

/** How long a copy button shows its done state. */
export const COPY_RESET_MS = 1400;

/**
 * A copied flag for a copy button: `copy` writes the text and sets the flag
 * for 1400 ms (a second copy meanwhile does not extend it); a refused write
 * leaves it unset and answers false.
 */
export function useCopiedFlag(): { copied: boolean; copy: (text: string) => Promise<boolean> } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<number | undefined>(undefined);
  useEffect(() => () => window.clearTimeout(timer.current), []);
  const copy = async (text: string) => {
    if (!(await copyText(text))) return false;
    if (timer.current === undefined) {
      setCopied(true);
      timer.current = window.setTimeout(() => {
        timer.current = undefined;
        setCopied(false);
      }, COPY_RESET_MS);
    }
    return true;
  };
  return { copied, copy };
}
