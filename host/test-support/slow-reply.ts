// The stand-in backend's `[run:slow]` reply: forty pieces, "第 1 段。" to
// "第 40 段。", streamed one after another, and whether a window's text holds
// it whole.

export const SLOW_REPLY_PIECES: readonly string[] = Array.from({ length: 40 }, (_, index) => `第 ${index + 1} 段。`);

/** Whether every piece shows in the text, in order, and (unless `once` is false) each exactly once. */
export function holdsWholeSlowReply(text: string, { once = true }: { once?: boolean } = {}): boolean {
  let from = 0;
  for (const piece of SLOW_REPLY_PIECES) {
    const at = text.indexOf(piece, from);
    if (at < 0) return false;
    from = at + piece.length;
  }
  return !once || SLOW_REPLY_PIECES.every((piece) => text.split(piece).length === 2);
}
