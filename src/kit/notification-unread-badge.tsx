import { Badge } from './badge';

export function formatUnreadBadgeLabel(count: number): string {
  if (!(count > 0)) return '0';
  if (count >= 100) return '99+';
  return String(Math.floor(count));
}

/** The unread count of the task-message inbox; nothing while there is none. */
export function NotificationUnreadBadge({ count }: { count: number }) {
  if (!(count > 0)) return null;
  return (
    <Badge role="status" aria-label={`${count} 条未读`} variant="destructive" className="nav-item-badge h-4 min-w-4 rounded-full px-1 text-[10px] leading-none">
      {formatUnreadBadgeLabel(count)}
    </Badge>
  );
}
