import { Component, type ErrorInfo, type ReactNode } from 'react';
import { TriangleAlertIcon } from 'lucide-react';
import { Button } from './button';
import { cn } from './cn';
import { retryFailedViewLoads } from './lazy-view';

export interface ErrorBoundaryProps {
  /** What the area is called in its error place ("任务消息", "对话", "设置"…). */
  label: string;
  children?: ReactNode;
  /**
   * When this value changes, a caught fault is forgotten and the children
   * mount afresh (another view chosen, a dialog opened again).
   */
  resetKey?: unknown;
  /**
   * "region" fills the area it stands for; "floating" is a small card at the
   * window's edge, for areas that draw in a layer of their own (dialogs).
   */
  variant?: 'region' | 'floating';
  /** Offered beside 重试 in the error place, e.g. a way to close a dialog. */
  actions?: ReactNode;
  /** Classes of the error place, e.g. the width of the column it stands in. */
  className?: string;
}

interface ErrorBoundaryState {
  failure: Error | null;
  resetKey: unknown;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(typeof value === 'string' ? value : 'Unknown render failure');
}

/**
 * Keeps a fault in one area of the page to that area: a render that throws
 * shows a Chinese error place with 重试 in its stead, and the rest of the
 * window goes on working. The thrown message stays in the details and the
 * console only.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failure: null, resetKey: this.props.resetKey };

  static getDerivedStateFromError(failure: unknown): Partial<ErrorBoundaryState> {
    return { failure: asError(failure) };
  }

  static getDerivedStateFromProps(props: ErrorBoundaryProps, state: ErrorBoundaryState): Partial<ErrorBoundaryState> | null {
    if (Object.is(props.resetKey, state.resetKey)) return null;
    return { failure: null, resetKey: props.resetKey };
  }

  override componentDidCatch(failure: unknown, info: ErrorInfo): void {
    console.error(`[ui] render failure in ${this.props.label}`, failure, info.componentStack);
  }

  private readonly retry = () => {
    // Views whose code failed to load load it again as the children mount.
    retryFailedViewLoads();
    this.setState({ failure: null });
  };

  override render(): ReactNode {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    const floating = this.props.variant === 'floating';
    return (
      <div
        role="alert"
        data-error-place={this.props.label}
        className={cn(
          'flex flex-col items-center justify-center gap-3 px-6 py-10 text-center text-sm text-muted-foreground',
          floating ? 'fixed bottom-6 right-6 z-[60] w-80 rounded-xl border border-border bg-card py-6 text-card-foreground shadow-[var(--shadow-lg)]' : 'min-h-0 w-full flex-1',
          this.props.className,
        )}
      >
        <TriangleAlertIcon className="size-8 text-destructive opacity-80" aria-hidden="true" />
        <div className="text-base font-medium text-foreground">{this.props.label}暂时无法显示</div>
        <div>这里出现了意外错误，其他功能不受影响。</div>
        <div className="flex items-center gap-2">
          <Button size="small" onClick={this.retry}>
            重试
          </Button>
          {this.props.actions}
        </div>
        <details className="max-w-full text-xs text-muted-foreground">
          <summary className="cursor-pointer">详情</summary>
          <code className="break-all">{failure.message}</code>
        </details>
      </div>
    );
  }
}
