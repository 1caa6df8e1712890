/**
 * The command-bus contract: channel names, the invoke and push contracts, the
 * payload records, the bridge object's shape and the window roles. Wire shapes
 * only; host, bridges and UI all build against these definitions.
 */
export * from './ipc/channels.js';
export * from './ipc/contract-maps.js';
export * from './ipc/bridge-contract.js';
export * from './ipc/push-delivery.js';
export * from './ipc/settings-auth-records.js';
export * from './ipc/backend-view-records.js';
export * from './ipc/window-records.js';
export * from './ipc/local-executor-records.js';
export * from './ipc/document-intake-records.js';
export type { JsonObject, JsonPrimitive, JsonValue } from './ipc/json.js';
export * from './approval-gate-contract.js';
export type { IpcDocumentIntakeSnapshot, IpcDocumentIntakeRecommendedSkill, IpcDocumentIntakePhase } from './document-intake-contract.js';
export type { IpcPermissionSnapshot, IpcRoleInfo } from './permission-contract.js';
export type { WindowRole } from './window-role.js';
export { WINDOW_ROLES, isWindowRole } from './window-role.js';
