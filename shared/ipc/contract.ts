/**
 * The command-bus contract: channel names, the invoke and push contracts, the
 * payload records, the bridge object's shape and the window roles. Wire shapes
 * only; host, bridges and UI all build against these definitions.
 */
export * from './channels.js';
export * from './contract-maps.js';
export * from './bridge-contract.js';
export * from './push-delivery.js';
export * from './settings-auth-records.js';
export * from './backend-view-records.js';
export * from './window-records.js';
export * from './local-executor-records.js';
export * from './document-intake-records.js';
export type { JsonObject, JsonPrimitive, JsonValue } from '../json.js';
export * from '../local-executor/approval-gate-contract.js';
export type { IpcDocumentIntakeSnapshot, IpcDocumentIntakeRecommendedSkill, IpcDocumentIntakePhase } from '../document-intake/contract.js';
export type { IpcPermissionSnapshot, IpcRoleInfo } from './permission-contract.js';
export type { WindowRole } from '../security/window-role.js';
export { WINDOW_ROLES, isWindowRole } from '../security/window-role.js';
