import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import ReactMarkdown, { defaultUrlTransform, type Components } from 'react-markdown';
import rehypeHighlight from 'rehype-highlight';
import remarkGfm from 'remark-gfm';
import { toast } from '../../kit/toast';
import { tw } from '../../styles/style-tokens';
import { getBridge } from '../../platform/desktop-bridge';
import { KivoCodeBlock } from './kivo-code-block';
import { growReplyChunks, type ReplyChunks } from './markdown-chunks';
import { useReplyDeferral } from './reply-deferral';
import { stabilizeStreamingMarkdown } from './streaming-markdown';

/**
 * An assistant reply as GitHub-flavoured Markdown with highlighted code. Raw
 * HTML shows as text; links are buttons that ask the host to open their
 * address. The reply is cut into chunks that render apart as they render
 * together; each chunk renders once for its text, so a streaming reply
 * redraws only its growing end and the finished reply only what changed. A
 * chunk that waits its turn (see `reply-deferral`) shows its text plainly.
 * Headings of levels 1 to 4 are numbered for anchors in document order.
 */

export const LINK_REFUSED = '无法打开该链接：地址未被允许';

// The highlighter's languages are registered once here, not on every render.
const highlightTransformer = rehypeHighlight();
const highlightPlugin = () => highlightTransformer;
const REMARK_PLUGINS = [remarkGfm];
const REHYPE_PLUGINS = [highlightPlugin];

const WAITING_CHUNK = 'data-waiting-markdown';
const NUMBERED = `h1,h2,h3,h4,[${WAITING_CHUNK}]`;

/**
 * Gives the reply's headings of levels 1 to 4 the ids "<prefix>-heading-<n>",
 * n from 0 in document order. Headings after a chunk still waiting get none
 * until it is drawn, so no heading ever carries another's number.
 */
function numberHeadings(root: HTMLElement | null, prefix: string | undefined): void {
  if (!root || !prefix) return;
  let n = 0;
  let waiting = false;
  for (const element of root.querySelectorAll(NUMBERED)) {
    if (element.hasAttribute(WAITING_CHUNK)) waiting = true;
    else if (waiting) element.removeAttribute('id');
    else {
      const id = `${prefix}-heading-${n++}`;
      if (element.id !== id) element.id = id;
    }
  }
}

export async function openReplyLink(href: string | undefined): Promise<void> {
  if (!href) return;
  const shell = getBridge()?.shell;
  if (shell?.openExternal) {
    try {
      const result = await shell.openExternal(href);
      if (result && typeof result === 'object' && (result as { ok?: unknown }).ok === false) toast.error(LINK_REFUSED);
    } catch {
      // A refused command shows nothing.
    }
    return;
  }
  window.open(href, '_blank', 'noopener,noreferrer');
}

function ReplyLink({ href, children }: { href?: string | undefined; children?: ReactNode }) {
  return (
    <button
      type="button"
      className="inline cursor-pointer border-0 bg-transparent p-0 text-left font-[inherit] text-[length:inherit] text-text-link underline underline-offset-2"
      data-href={href}
      onClick={() => void openReplyLink(href)}
    >
      {children}
    </button>
  );
}

const COMPONENTS: Components = {
  a: ({ href, children }) => <ReplyLink href={href}>{children}</ReplyLink>,
  pre: ({ children }) => <KivoCodeBlock>{children}</KivoCodeBlock>,
  table: ({ children }) => (
    <div className="chat-markdown-table">
      <table>{children}</table>
    </div>
  ),
};

const MarkdownText = memo(function MarkdownText({ text }: { text: string }) {
  return (
    <ReactMarkdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={REHYPE_PLUGINS} components={COMPONENTS} urlTransform={defaultUrlTransform}>
      {text}
    </ReactMarkdown>
  );
});

/** About the height of a waiting chunk's text: its lines at some 40 characters each, 24 px a line. */
function waitingChunkHeight(text: string): number {
  let lines = 0;
  for (const line of text.split('\n')) lines += Math.max(1, Math.ceil(line.length / 40));
  return lines * 24;
}

/** One chunk: its Markdown, or while it waits its turn, its text as it stands. */
const ReplyChunk = memo(function ReplyChunk({ text, waits, onDrawn }: { text: string; waits: boolean; onDrawn: () => void }) {
  const [drawn, setDrawn] = useState(!waits);
  const placeholder = useRef<HTMLDivElement>(null);
  const deferral = useReplyDeferral();
  useEffect(() => {
    if (drawn || !placeholder.current) return undefined;
    return deferral.whenNear(placeholder.current, () => flushSync(() => setDrawn(true)));
  }, [drawn, deferral]);
  // A chunk drawn with the reply is numbered by the reply's own pass; one drawn later, on its own, numbers again.
  useLayoutEffect(() => {
    if (drawn && waits) onDrawn();
  }, [drawn, waits, onDrawn]);
  if (!drawn) {
    // Off screen its layout is skipped, at about the height its lines will take.
    return (
      <div ref={placeholder} className="my-2 whitespace-pre-wrap [content-visibility:auto]" style={{ containIntrinsicSize: `auto ${waitingChunkHeight(text)}px` }} {...{ [WAITING_CHUNK]: '' }}>
        {text}
      </div>
    );
  }
  return <MarkdownText text={text} />;
});

/** How many leading chunks wait when the reply first renders: those before the last `eagerChars` characters. */
function waitingChunkCount(chunks: readonly string[], eagerChars: number): number {
  let left = eagerChars;
  let at = chunks.length;
  while (at > 0 && left > 0) {
    at -= 1;
    left -= chunks[at]!.length;
  }
  return at;
}

export interface KivoResponseProps {
  content: string;
  streaming?: boolean;
  anchorPrefix?: string;
}

export function KivoResponse({ content, streaming = false, anchorPrefix }: KivoResponseProps) {
  const stable = stabilizeStreamingMarkdown(content, streaming);
  const cut = useRef<ReplyChunks | undefined>(undefined);
  const chunks = useMemo(() => {
    cut.current = growReplyChunks(cut.current, stable);
    return cut.current.chunks;
  }, [stable]);
  const deferral = useReplyDeferral();
  // Decided once: chunks that appear later belong to a reply the reader is watching grow.
  const [waiting] = useState(() => waitingChunkCount(chunks, deferral.eagerChars(anchorPrefix)));
  const root = useRef<HTMLDivElement>(null);
  const onDrawn = useCallback(() => numberHeadings(root.current, anchorPrefix), [anchorPrefix]);
  useLayoutEffect(onDrawn);
  const className = tw('chat-bubble-text', 'chat-bubble-text-assistant', 'chat-markdown');
  if (stable === '' || (streaming && chunks.length === 0)) return <div className={className} data-markdown-reply="">...</div>;
  return (
    <div ref={root} className={className} data-streaming={streaming || undefined} data-markdown-reply="">
      {chunks.map((text, index) => (
        <ReplyChunk key={index} text={text} waits={index < waiting} onDrawn={onDrawn} />
      ))}
    </div>
  );
}
