/**
 * The capability names a chat-stream handshake may negotiate: the local-executor
 * primitives, the same eleven names in the same order (read primitives first),
 * so the vocabulary changes with them.
 */
import { LOCAL_EXECUTOR_PRIMITIVES, type LocalExecutorPrimitive } from './protocol.js';

export const DESKTOP_CAPABILITY_VOCABULARY: readonly DesktopCapability[] = LOCAL_EXECUTOR_PRIMITIVES;

export type DesktopCapability = LocalExecutorPrimitive;

/** Exact, case-sensitive membership. */
export function isDesktopCapability(value: unknown): value is DesktopCapability {
  return typeof value === 'string' && (DESKTOP_CAPABILITY_VOCABULARY as readonly string[]).includes(value);
}
