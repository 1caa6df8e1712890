import { ShieldCheckIcon } from 'lucide-react';
import { getTaskStartLaunchSourceLabel, summarizeTaskStartDisclosureList, type TaskStartDisclosure } from '../../shared/capabilities/task-start-disclosure';

/** The six segments of a disclosure's one line: source, capabilities, input, risk, missing authorization, destination. */
export function taskStartDisclosureText(disclosure: TaskStartDisclosure): string {
  return [
    getTaskStartLaunchSourceLabel(disclosure.launchSource),
    summarizeTaskStartDisclosureList(disclosure.capabilities, { maxItems: 2 }),
    summarizeTaskStartDisclosureList(disclosure.inputRequirements, { maxItems: 1 }),
    disclosure.riskLabel,
    summarizeTaskStartDisclosureList(disclosure.missingAuthorization, { maxItems: 1 }),
    summarizeTaskStartDisclosureList(disclosure.resultDestinations, { maxItems: 1 }),
  ].join(' · ');
}

/** A card's task-start disclosure as one muted line, cut with an ellipsis where it does not fit. */
export function TaskStartDisclosureLine({ ariaLabel, disclosure }: { ariaLabel: string; disclosure: TaskStartDisclosure }) {
  const text = taskStartDisclosureText(disclosure);
  return (
    <div role="region" aria-label={ariaLabel} className="flex min-w-0 items-center gap-1.5 text-xs text-text-muted" data-disclosure-line>
      <ShieldCheckIcon className="size-3.5 shrink-0" aria-hidden="true" />
      <span className="min-w-0 truncate" title={text}>
        {text}
      </span>
    </div>
  );
}
