import { lazyView } from '../kit/lazy-view';

// The full-page views: each loads its code when first shown, and with the
// other views once the full-page frame itself has loaded.
export const NotificationsPage = lazyView('NotificationsPage', () => import('./notifications-page').then((m) => m.NotificationsPage));
export const ScheduledTasksView = lazyView('ScheduledTasksView', () => import('../scheduled-tasks/scheduled-tasks-view').then((m) => m.ScheduledTasksView));
export const TaskHistoryView = lazyView('TaskHistoryView', () => import('../task-history/task-history-view').then((m) => m.TaskHistoryView));
export const ReportTemplatesView = lazyView('ReportTemplatesView', () => import('../report-templates/report-templates-view').then((m) => m.ReportTemplatesView));
export const SkillGalleryView = lazyView('SkillGalleryView', () => import('../capability-center/skill-gallery-view').then((m) => m.SkillGalleryView));
export const ComplianceCredentialView = lazyView('ComplianceCredentialView', () => import('../compliance/compliance-view').then((m) => m.ComplianceCredentialView));
