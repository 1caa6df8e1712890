/** Session titles and the cache of real conversation titles (lengths count UTF-16 code units). */

export const NEW_SESSION_TITLE = '新对话';
export const RESUMED_SESSION_TITLE = '恢复的对话';
export const UNTITLED_CONVERSATION_TITLE = '未命名对话';
export const PLACEHOLDER_SESSION_TITLES: readonly string[] = [NEW_SESSION_TITLE, RESUMED_SESSION_TITLE, UNTITLED_CONVERSATION_TITLE];
export const AUTO_TITLE_MAX_CHARS = 50;
export const RENAME_TITLE_MAX_CHARS = 80;

export type ConversationTitleCache = Readonly<Record<string, string>>;

/** The trimmed title, or undefined when it is blank or a placeholder. */
export function cacheableConversationTitle(title: unknown): string | undefined {
  if (typeof title !== 'string') return undefined;
  const trimmed = title.trim();
  return trimmed && !PLACEHOLDER_SESSION_TITLES.includes(trimmed) ? trimmed : undefined;
}

/** The cache with the conversation's entry set; the very same cache when nothing would change. */
export function titleCacheWith(cache: ConversationTitleCache, conversationId: string | undefined, title: unknown): ConversationTitleCache {
  if (!conversationId) return cache;
  const cacheable = cacheableConversationTitle(title);
  if (cacheable === undefined || cache[conversationId] === cacheable) return cache;
  return { ...cache, [conversationId]: cacheable };
}

export function sanitizeTitleCache(cache: unknown): Record<string, string> {
  const clean: Record<string, string> = {};
  if (typeof cache !== 'object' || cache === null || Array.isArray(cache)) return clean;
  for (const [conversationId, title] of Object.entries(cache as Record<string, unknown>)) {
    const cacheable = cacheableConversationTitle(title);
    if (cacheable !== undefined) clean[conversationId] = cacheable;
  }
  return clean;
}
