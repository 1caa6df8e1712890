/** Command-bus records of the embedded BI view: its bounds, opening, posts and events. */
import type { BiEntryContext, BiHostRendererMessage, BiTheme } from './channel-contract.js';

/** The BI view's placeholder rectangle in device-independent pixels. */
/** What the page reads when the data-insight app fails to load; the platform's own code goes only to the log. */
export const BI_LOAD_FAILED_TEXT = '数据洞察加载失败，请稍后重试。';

export interface IpcBiBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface IpcBiOpenInput {
  bounds: IpcBiBounds;
  /** The page's resolved theme; the input schema also admits "system". */
  theme: BiTheme | 'system';
  locale: string;
  entryContext?: BiEntryContext;
}

export interface IpcBiOpenResult {
  ok: boolean;
  /** `sign_on_malformed` and `sign_on_timeout`: the sign-on got no usable answer, which is not a refused sign-in. */
  reason?: 'not_configured' | 'auth_failed' | 'sign_on_malformed' | 'sign_on_timeout' | 'no_host_window' | 'cancelled' | 'already_open' | (string & {});
}

/** The host messages a page may post; never the token-bearing ones. */
export type IpcBiPostInput = BiHostRendererMessage;

export interface IpcBiPostResult {
  ok: boolean;
  reason?: 'buffered_pre_open' | 'not_open' | 'buffered' | (string & {});
}

/** Payload of `kivo-bi:event`. */
export type IpcBiRendererEvent =
  | { type: 'ready' }
  | { type: 'conversationChanged'; title?: string }
  | { type: 'loadError'; message: string };
