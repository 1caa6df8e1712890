import { isValidElement, type ReactNode } from 'react';
import { CheckIcon, CopyIcon } from 'lucide-react';
import { toast } from '../../kit/toast';
import { tw } from '../../styles/style-tokens';
import { useCopiedFlag } from './clipboard';

/** The plain text of rendered content: highlighting markup stripped, strings and numbers kept. */
export function textFromNode(node: ReactNode): string {
  if (typeof node === 'string') return node;
  if (typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textFromNode).join('');
  if (isValidElement<{ children?: ReactNode }>(node)) return textFromNode(node.props.children);
  return '';
}

/** A preformatted code block with a copy button in its top right corner. */
export function KivoCodeBlock({ children }: { children?: ReactNode }) {
  const { copied, copy } = useCopiedFlag();
  const onCopy = async () => {
    if (!(await copy(textFromNode(children)))) toast.warning('复制失败');
  };
  return (
    <div className="relative">
      <pre className={tw('markdown-code-block')}>{children}</pre>
      <button type="button" aria-label="复制代码" onClick={() => void onCopy()} className={tw('markdown-code-copy', 'inline-flex items-center justify-center rounded-md hover:bg-surface-hover')}>
        {copied ? <CheckIcon className="size-3.5" aria-hidden="true" /> : <CopyIcon className="size-3.5" aria-hidden="true" />}
      </button>
    </div>
  );
}
