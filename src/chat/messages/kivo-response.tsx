import { memo, useMemo, type ReactNode } from 'react';
import ReactMarkdown, { defaultUrlTransform, type Components } from 'react-markdown';
import rehypeHighlight from 'rehype-highlight';
import remarkGfm from 'remark-gfm';
import type { Element, Root } from 'hast';
import { toast } from 'sonner';
import { tw } from '../../styles/style-tokens';
import { getBridge } from '../core/desktop-bridge';
import { KivoCodeBlock } from './kivo-code-block';
import { splitMarkdownBlocks, stabilizeStreamingMarkdown } from './streaming-markdown';

/**
 * An assistant reply as GitHub-flavoured Markdown with highlighted code. Raw
 * HTML shows as text; links are buttons that ask the host to open their
 * address. While the reply streams, its stable text is cut into blocks at
 * blank lines and each finished block renders once; the finished reply
 * renders once whole, its headings numbered for anchors.
 */

export const LINK_REFUSED = '无法打开该链接：地址未被允许';

// The highlighter's languages are registered once here, not on every render.
const highlightTransformer = rehypeHighlight();
const highlightPlugin = () => highlightTransformer;
const REMARK_PLUGINS = [remarkGfm];

const ANCHORED_HEADINGS = new Set(['h1', 'h2', 'h3', 'h4']);

/** Numbers the reply's headings of levels 1 to 4 from 0, in document order. */
function headingIdsPlugin(prefix: string) {
  return () => (tree: Root) => {
    let n = 0;
    const walk = (node: Root | Element) => {
      for (const child of node.children) {
        if (child.type !== 'element') continue;
        if (ANCHORED_HEADINGS.has(child.tagName)) child.properties = { ...child.properties, id: `${prefix}-heading-${n++}` };
        walk(child);
      }
    };
    walk(tree);
  };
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

const MarkdownText = memo(function MarkdownText({ text, anchorPrefix }: { text: string; anchorPrefix?: string | undefined }) {
  const rehypePlugins = useMemo(() => (anchorPrefix ? [highlightPlugin, headingIdsPlugin(anchorPrefix)] : [highlightPlugin]), [anchorPrefix]);
  return (
    <ReactMarkdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={rehypePlugins} components={COMPONENTS} urlTransform={defaultUrlTransform}>
      {text}
    </ReactMarkdown>
  );
});

/**
 * The finished blocks of a streaming reply. A block before the last never
 * changes once the split has passed it, so the list redraws only when it grows.
 */
const FinishedBlocks = memo(
  function FinishedBlocks({ blocks }: { blocks: readonly string[] }) {
    return blocks.map((block, index) => <MarkdownText key={index} text={block} />);
  },
  (before, after) => before.blocks.length === after.blocks.length && before.blocks.at(-1) === after.blocks.at(-1),
);

export interface KivoResponseProps {
  content: string;
  streaming?: boolean;
  anchorPrefix?: string;
}

export function KivoResponse({ content, streaming = false, anchorPrefix }: KivoResponseProps) {
  const stable = stabilizeStreamingMarkdown(content, streaming);
  const blocks = useMemo(() => (streaming ? splitMarkdownBlocks(stable) : undefined), [stable, streaming]);
  const className = tw('chat-bubble-text', 'chat-bubble-text-assistant', 'chat-markdown');
  if (stable === '' || (blocks && blocks.length === 0)) return <div className={className}>...</div>;
  return (
    <div className={className} data-streaming={streaming || undefined}>
      {blocks ? (
        <>
          <FinishedBlocks blocks={blocks.slice(0, -1)} />
          <MarkdownText text={blocks.at(-1)!} />
        </>
      ) : (
        <MarkdownText text={stable} anchorPrefix={anchorPrefix} />
      )}
    </div>
  );
}
