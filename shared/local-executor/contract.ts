/**
 * The local-executor contract that host and UI share: the delegated tool-call
 * protocol and its pairing, the per-primitive argument and result records, the
 * session payload of a chat request, and the design tables kept beside them.
 */
export * from './value-rules.js';
export * from './protocol.js';
export * from './pairing.js';
export * from './session-payload.js';
export * from './read-write-records.js';
export * from './script-shell-records.js';
export * from './vision-recognize-records.js';
export * from './safety-index.js';
export * from './tool-families.js';
