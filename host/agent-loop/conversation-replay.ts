/**
 * The frames of a backend conversation after a stream cursor, as its event
 * replay answers them; a run's record asks for them when its stream skipped
 * some. An answer of another shape gives no frames.
 */
import { isRecord } from '../../shared/json.js';

export interface ConversationEventsReader {
  fetchKivoJson(pathname: string): Promise<unknown>;
}

export async function fetchConversationEventsAfter(client: ConversationEventsReader, conversationId: string, cursor: string): Promise<readonly unknown[]> {
  const body = await client.fetchKivoJson(`api/conversations/${encodeURIComponent(conversationId)}/events?after=${encodeURIComponent(cursor)}`);
  return isRecord(body) && Array.isArray(body.events) ? body.events : [];
}
