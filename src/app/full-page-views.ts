import { createElement, type ComponentType } from 'react';
import { lazyView } from '../kit/lazy-view';

/** `View` with the props the app hands it already given. */
function handedIn<P extends object, K extends keyof P>(View: ComponentType<P>, given: Pick<P, K>): ComponentType<Omit<P, K>> {
  return function HandedIn(props: Omit<P, K>) {
    return createElement(View, { ...props, ...given } as P);
  };
}

// The full-page views: each loads its code when first shown, and with the
// other views once the full-page frame itself has loaded.
export const NotificationsPage = lazyView('NotificationsPage', () => import('./notifications-page').then((m) => m.NotificationsPage));
// The automation center shows an execution's run details in the chat's own
// panel, loaded with it and handed in here.
export const ScheduledTasksView = lazyView('ScheduledTasksView', () =>
  Promise.all([import('../scheduled-tasks/scheduled-tasks-view'), import('../chat/run-detail/run-detail-panel')]).then(([view, detail]) =>
    handedIn(view.ScheduledTasksView, { RunDetailPanel: detail.RunDetailPanel }),
  ),
);
export const TaskHistoryView = lazyView('TaskHistoryView', () => import('../task-history/task-history-view').then((m) => m.TaskHistoryView));
export const ReportTemplatesView = lazyView('ReportTemplatesView', () => import('../report-templates/report-templates-view').then((m) => m.ReportTemplatesView));
export const SkillGalleryView = lazyView('SkillGalleryView', () => import('../capability-center/skill-gallery-view').then((m) => m.SkillGalleryView));
export const ComplianceCredentialView = lazyView('ComplianceCredentialView', () => import('../compliance/compliance-view').then((m) => m.ComplianceCredentialView));
