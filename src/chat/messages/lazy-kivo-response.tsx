import { tw } from '../../styles/style-tokens';
import { lazyView } from '../../kit/lazy-view';
import type { KivoResponseProps } from './kivo-response';

/**
 * The reply renderer with its Markdown pipeline and highlighter, loaded when a
 * reply first shows (the windows load it while idle, well before that). Until
 * it is ready the reply's text stands in its place as plain text.
 */
export const KivoResponse = lazyView<KivoResponseProps>('KivoResponse', () => import('./kivo-response').then((m) => m.KivoResponse), {
  fallback: ({ content }) => <PlainReply content={content} />,
});

/** The reply as plain text in the reply's own box, while its renderer loads. */
function PlainReply({ content }: { content: string }) {
  return (
    <div className={tw('chat-bubble-text', 'chat-bubble-text-assistant', 'chat-markdown')}>
      <div className="whitespace-pre-wrap break-words">{content}</div>
    </div>
  );
}
