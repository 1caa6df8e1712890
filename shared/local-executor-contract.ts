/**
 * The local-executor contract that host and UI share: the delegated tool-call
 * protocol, the per-primitive argument and result records, the session payload
 * of a chat request, and the design tables kept beside them.
 */
export * from './local-executor/value-rules.js';
export * from './local-executor/protocol.js';
export * from './local-executor/session-payload.js';
