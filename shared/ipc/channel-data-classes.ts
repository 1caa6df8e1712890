/**
 * The classes of sensitive data a bus channel may carry, the usual sets of
 * them, and the answer that is only an `ok` flag: what a channel's
 * declaration and an approval kind's row both name.
 */

/** A record whose only field is the boolean `ok`. */
export interface IpcOkFlag {
  ok: boolean;
}

export const IPC_CHANNEL_DATA_CLASSES = [
  'backend-token',
  'connector-secret',
  'filesystem-path',
  'local-write',
  'external-url',
  'diagnostics',
  'bi-channel',
  'content-payload',
  'safe-metadata',
] as const;
export type IpcChannelDataClass = (typeof IPC_CHANNEL_DATA_CLASSES)[number];

export type DataClasses = readonly IpcChannelDataClass[];
export const SAFE: DataClasses = ['safe-metadata'];
export const CONTENT: DataClasses = ['content-payload'];
export const CONTENT_AND_SAFE: DataClasses = ['content-payload', 'safe-metadata'];
export const TOKEN: DataClasses = ['backend-token'];
export const PATH: DataClasses = ['filesystem-path'];
export const WRITE: DataClasses = ['local-write'];
export const URL_OUT: DataClasses = ['external-url'];
export const DIAG: DataClasses = ['diagnostics'];
export const BI: DataClasses = ['bi-channel'];
