import { useMemo } from 'react';
import { redactAndTruncate, DEFAULT_MAX_JSON_BYTES } from './redaction';

export interface JsonViewProps {
  value: unknown;
  maxJsonBytes?: number;
  treatDomainDesktop?: boolean;
}

/** A redacted copy of a value as indented JSON, with a line counting what was redacted and cut. */
export function JsonView({ value, maxJsonBytes = DEFAULT_MAX_JSON_BYTES, treatDomainDesktop = false }: JsonViewProps) {
  const result = useMemo(() => redactAndTruncate(value, { maxJsonBytes, treatDomainDesktop }), [value, maxJsonBytes, treatDomainDesktop]);
  const text = useMemo(() => {
    try {
      return JSON.stringify(result.value, null, 2);
    } catch {
      return undefined;
    }
  }, [result]);
  const changed = result.redactions.length > 0 || result.truncations.length > 0;
  return (
    <div className="grid gap-1">
      {text === undefined ? null : (
        <pre className="max-h-72 overflow-auto rounded-md bg-muted px-3 py-2 font-mono text-xs leading-relaxed whitespace-pre-wrap break-all" data-testid="json-view">
          {text}
        </pre>
      )}
      {changed ? (
        <p className="text-xs text-muted-foreground">
          已脱敏 {result.redactions.length} 处，已截断 {result.truncations.length} 处。
        </p>
      ) : null}
    </div>
  );
}
