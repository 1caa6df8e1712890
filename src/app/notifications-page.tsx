import { useCallback } from 'react';
import { followNotificationLink, type NotificationLinkPorts } from '../notifications/notification-link-handler';
import type { InboxNotification, NotificationLink } from '../notifications/notification-types';
import { NotificationsView } from '../notifications/notifications-view';
import type { NotificationInbox } from '../notifications/use-notification-inbox';

/** The inbox as the workbench shows it: its links followed through the workbench's ports, with the view's code. */
export function NotificationsPage({ inbox, linkPorts }: { inbox: NotificationInbox; linkPorts: NotificationLinkPorts }) {
  const onOpenLink = useCallback((link: NotificationLink, notification: InboxNotification) => followNotificationLink(link, notification, linkPorts), [linkPorts]);
  return <NotificationsView inbox={inbox} onOpenLink={onOpenLink} />;
}
