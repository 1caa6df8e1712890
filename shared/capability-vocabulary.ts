/**
 * The capability names a chat-stream handshake may negotiate: the local-executor
 * primitives, the same eleven names in the same order (read primitives first).
 */
export const DESKTOP_CAPABILITY_VOCABULARY = [
  'listDirectory',
  'readFile',
  'readSkillFile',
  'writeFile',
  'runBundledScript',
  'visionExtract',
  'delegatedRecognize',
  'shell',
  'mcp',
  'network',
  'secret',
] as const;

export type DesktopCapability = (typeof DESKTOP_CAPABILITY_VOCABULARY)[number];

/** Exact, case-sensitive membership. */
export function isDesktopCapability(value: unknown): value is DesktopCapability {
  return typeof value === 'string' && (DESKTOP_CAPABILITY_VOCABULARY as readonly string[]).includes(value);
}
