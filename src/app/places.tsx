import type { ReactNode } from 'react';

/**
 * Places in the window roots for views that are not part of this build yet.
 * Each is an empty region named in code (data-place); it draws nothing of its
 * own, so the root's layout around it is the real one. Facts the view will
 * receive may be attached as data attributes.
 */
interface PlaceProps {
  name: string;
  className?: string;
  facts?: Record<string, string | number | boolean>;
  children?: ReactNode;
}

function Place({ name, className, facts, children }: PlaceProps) {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(facts ?? {})) data[`data-${key}`] = String(value);
  return (
    <div data-place={name} className={className} {...data}>
      {children}
    </div>
  );
}

/** The full-page views of the main window, by the view that shows them. */
export function FullPageViewPlace({ name, className }: { name: FullPageViewName; className?: string }) {
  return <Place name={name} className={className} />;
}

export type FullPageViewName = 'SkillGalleryView' | 'TaskHistoryView' | 'ReportTemplatesView' | 'NotificationsView' | 'ScheduledTasksView' | 'ComplianceCredentialView';
