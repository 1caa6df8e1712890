/*
 * Reads a clarification from a message's routing events, draws its options as buttons and
 * announces the chosen one as a window event. The payload is untyped, so
 * `latestIntentClarification` and `readOption` check each field before the component sees it. The
 * component locks itself after the first click and leaves sending the text to whoever listens for
 * the event.
 */
import { useState } from 'react';
import { CheckIcon } from 'lucide-react';
import { Button } from '../../kit/button';
import { isRecord } from '../../../shared/json';
import { tw } from '../../styles/style-tokens';
import type { ChatMessage } from '../core/chat-types';

/** The choices of an intent clarification; a chosen option goes to the agent as the user's next message. */

export const SUBMIT_CLARIFICATION_OPTION_EVENT = 'kivo:submit-clarification-option';

/**
 * `label` is what the button shows; `value`, when present, is the text submitted in its place.
 */
export interface ClarificationOption {
  label: string;
  value?: string;
  description?: string;
}

export interface IntentClarification {
  question?: string;
  options: ClarificationOption[];
}

/**
 * Only a missing or non-string label discards the entry. Other malformed fields are dropped one by
 * one: `{ label: 'A', value: 3 }` becomes `{ label: 'A' }` and later submits "A".
 */
function readOption(entry: unknown): ClarificationOption | undefined {
  if (!isRecord(entry) || typeof entry.label !== 'string') return undefined;
  const option: ClarificationOption = { label: entry.label };
  if (typeof entry.value === 'string') option.value = entry.value;
  if (typeof entry.description === 'string' && entry.description !== '') option.description = entry.description;
  return option;
}

/** The payload of the newest "intent_clarification" routing event of the message. */
export function latestIntentClarification(message: Pick<ChatMessage, 'routingEvents'>): IntentClarification | undefined {
  // Only the newest event counts: if its payload is not a record the result is undefined, with no
  // fallback to an older clarification.
  const event = message.routingEvents?.findLast((entry) => entry.type === 'intent_clarification');
  if (!event || !isRecord(event.payload)) return undefined;
  // Missing or non-array options give an empty list, so a question without choices is still
  // returned.
  const options = Array.isArray(event.payload.options) ? event.payload.options.map(readOption).filter((option): option is ClarificationOption => option !== undefined) : [];
  const clarification: IntentClarification = { options };
  if (typeof event.payload.question === 'string') clarification.question = event.payload.question;
  return clarification;
}

export function submitClarificationOption(option: ClarificationOption): void {
  window.dispatchEvent(new CustomEvent(SUBMIT_CLARIFICATION_OPTION_EVENT, { detail: { text: option.value ?? option.label } }));
}

export function ClarificationOptions({ options }: { options: readonly ClarificationOption[] }) {
  // Holds the chosen label, which is also the React key, so labels must be unique within the list.
  // It is not reset, which allows one choice for as long as the component stays mounted.
  const [chosen, setChosen] = useState<string | null>(null);
  return (
    <div className={tw('chat-clarification-options')} role="group" aria-label="澄清选项">
      {options.map((option) => (
        <Button
          key={option.label}
          variant="outline"
          size="sm"
          className={tw('chat-clarification-option')}
          disabled={chosen !== null}
          onClick={() => {
            if (chosen !== null) return;
            setChosen(option.label);
            submitClarificationOption(option);
          }}
        >
          <span className="flex items-center gap-1.5">
            {chosen === option.label ? <CheckIcon aria-hidden="true" /> : null}
            {option.label}
          </span>
          {option.description ? <span className="text-xs font-normal text-text-muted">{option.description}</span> : null}
        </Button>
      ))}
    </div>
  );
}
