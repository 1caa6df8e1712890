/**
 * The message center's wire records as the inbox, its rows, the to-do
 * hand-off and the preferences panel read them. Fields the UI does not name
 * are carried along unchanged.
 */

export type NotificationCategory = 'approval' | 'task' | 'task_failed' | 'announcement' | 'system' | 'todo' | 'data_alert';
export type NotificationStatus = 'unread' | 'read' | 'archived';

export type NotificationLink =
  | { kind: 'start_todo_chat'; targetAgentId?: string; capabilityId?: string; skillId?: string; todoContext?: string }
  | { kind: 'resume_session'; conversationId?: string; sessionId?: string }
  | { kind: 'open_interaction'; interactionId: string; conversationId?: string; sessionId?: string }
  | { kind: 'open_conversation'; conversationId: string }
  | { kind: 'open_bi_attribution'; alertId: string; metricId?: string; range?: { start?: string; end?: string }; params?: Record<string, unknown> }
  | { kind: 'open_url'; url: string; label?: string }
  | { kind: string; [key: string]: unknown };

export interface InboxNotification {
  id: string;
  category: NotificationCategory | string;
  status: NotificationStatus | string;
  title: string;
  body?: string;
  createdAt: string;
  readAt?: string;
  sourceType?: string;
  link?: NotificationLink;
  metadata: Record<string, unknown>;
  [key: string]: unknown;
}

export interface NotificationPage {
  notifications: InboxNotification[];
  hasMore: boolean;
}

export interface DigestItem {
  id: string;
  score: number;
  reasons: string[];
  unread: boolean;
}

export interface NotificationDigest {
  focus: DigestItem[];
  lanes: { items: DigestItem[] }[];
  summary?: string;
}

export type NotificationPriority = 'low' | 'normal' | 'high';

export interface NotificationPreferences {
  mutedCategories: string[];
  minPriority: NotificationPriority;
  quietHoursEnabled: boolean;
  /** Whole minutes after midnight, 0 to 1439, or null when unset. */
  quietHoursStart: number | null;
  quietHoursEnd: number | null;
  /** Shown and sent back unchanged, never edited. */
  quietHoursTz: string;
}

export interface NotificationStreamEvent {
  event: string;
  data: unknown;
}

export interface NotificationListQuery {
  status?: string;
  category?: string;
  snoozed?: boolean;
  before?: string;
  after?: string;
  limit?: number;
}
