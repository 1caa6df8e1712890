/**
 * The local-executor contract that host and UI share: the delegated tool-call
 * protocol and its pairing, the per-primitive argument and result records, the
 * session payload of a chat request, and the design tables kept beside them.
 */
export * from './local-executor/value-rules.js';
export * from './local-executor/protocol.js';
export * from './local-executor/pairing.js';
export * from './local-executor/session-payload.js';
export * from './local-executor/read-write-records.js';
export * from './local-executor/script-shell-records.js';
export * from './local-executor/vision-recognize-records.js';
export * from './local-executor/safety-index.js';
export * from './local-executor/tool-families.js';
