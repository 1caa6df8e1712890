import type { TaskRisk } from './types';

/** What a task's risk level tells the user, as its card and an automation template show it. */
export const riskLabels: Readonly<Record<TaskRisk, string>> = Object.freeze({
  read: '只读',
  calculate: '系统计算',
  write_confirmation: '确认后提交',
  admin_dry_run: 'dry-run 优先',
  admin_write_confirmation: '确认后保存',
});
