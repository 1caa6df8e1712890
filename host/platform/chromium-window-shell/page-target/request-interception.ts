/**
 * The requests of one page, paused by the browser: a top-level navigation of
 * a page context is decided (the host's own loads pass, the page's are put to
 * its listeners), and responses get their headers rewritten (the default
 * session's hook, framing for embedded views, and the no-popups sandbox on
 * every document).
 */
import type { ShellResponseDetails, ShellResponseRewrite } from '../../window-shell.js';
import { errorText } from '../../../../shared/error-text.js';
import type { CdpChannel } from '../cdp-channel.js';
import {
  allowBeingFramed,
  allowFrameOrigins,
  headerEntriesFromRecord,
  headerRecordFromEntries,
  netErrorName,
  parseStatusLine,
  statusLineOf,
  type HeaderEntry,
} from '../header-records.js';
import type { ChromiumPageContext } from '../shell-page-context.js';
import type { FrameTable, TargetSession } from './frames.js';
import type { HostNavigation } from './host-navigation.js';
import type { PageTargetOptions, ShellServices } from './shell-services.js';

export interface RequestPaused {
  requestId: string;
  request: { url: string; method?: string };
  frameId?: string;
  resourceType?: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
  networkId?: string;
}

/**
 * Put on every document of the shell's pages: everything a page needs, but no
 * popups, so that the browser itself never opens a window for a page (the
 * requests are reported by the main-world stub instead).
 */
export const NO_POPUPS_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';
export const NO_POPUPS_POLICY = `sandbox ${NO_POPUPS_SANDBOX}`;

interface Rewrite {
  code: number;
  phrase: string;
  headers: Record<string, string[]>;
}

/** Adds one more policy; every policy a document receives is enforced. */
function withExtraPolicy(headers: Record<string, string[]>, policy: string): Record<string, string[]> {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'content-security-policy') ?? 'Content-Security-Policy';
  return { ...headers, [name]: [...(headers[name] ?? []), policy] };
}

function httpOrigins(values: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const value of values) {
    try {
      const url = new URL(value);
      if (url.protocol === 'http:' || url.protocol === 'https:') out.add(url.origin);
    } catch {
      // not an address: nothing to allow
    }
  }
  return [...out];
}

export interface RequestInterceptionOptions {
  readonly frames: FrameTable;
  readonly navigation: HostNavigation;
  readonly services: ShellServices;
  readonly target: PageTargetOptions;
}

export class RequestInterception {
  constructor(private readonly options: RequestInterceptionOptions) {}

  async requestPaused(session: TargetSession, event: RequestPaused): Promise<void> {
    const { frames, navigation } = this.options;
    const c = session.channel;
    const { requestId } = event;
    try {
      const frameId = event.frameId ?? '';
      const owner = (frameId ? frames.contextOfFrame(frameId) : undefined) ?? frames.sessionOwner(session);
      const isRoot = owner !== undefined && owner.rootFrameId === frameId;
      const isDocument = event.resourceType === 'Document';
      if (event.responseErrorReason !== undefined) {
        if (isDocument && owner) {
          navigation.reportFailure(owner, frameId, event.networkId, netErrorName(event.responseErrorReason), event.request.url);
        }
        await c.trySend('Fetch.failRequest', { requestId, errorReason: event.responseErrorReason });
        return;
      }
      if (event.responseStatusCode === undefined) {
        const allowed = !isDocument || !isRoot || !owner ? true : this.decideNavigation(owner, frameId, event.networkId, event.request.url);
        if (allowed) await c.trySend('Fetch.continueRequest', { requestId });
        // A frame whose navigation fails commits the browser's error page in place of its document;
        // "No Content" makes no document at all, so a view keeps the page it had.
        else if (owner?.kind === 'embedded-view' && (await c.trySend('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] })) !== undefined) return;
        else await c.trySend('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      const rewrite = this.rewriteResponse(owner, isRoot && isDocument, event);
      if (!rewrite) {
        await c.trySend('Fetch.continueResponse', { requestId });
        return;
      }
      if (isDocument && (rewrite.code < 300 || rewrite.code >= 400) && (await this.fulfillDocument(c, requestId, rewrite))) return;
      await c.trySend('Fetch.continueResponse', {
        requestId,
        responseCode: rewrite.code,
        responsePhrase: rewrite.phrase,
        responseHeaders: headerEntriesFromRecord(rewrite.headers),
      });
    } catch (error) {
      this.options.services.log(`[window-shell] interception failed: ${errorText(error)}`);
      await c.trySend('Fetch.continueRequest', { requestId });
    }
  }

  /**
   * Answers a document with its rewritten headers. Chromium takes a document's
   * policy (and its sandbox) only from a response it receives whole, not from
   * headers changed in flight; documents are finite, so reading the body first
   * costs little, while every other response (event streams among them) keeps
   * flowing through `continueResponse`.
   */
  private async fulfillDocument(c: CdpChannel, requestId: string, rewrite: Rewrite): Promise<boolean> {
    const body = await c.trySend<{ body: string; base64Encoded: boolean }>('Fetch.getResponseBody', { requestId });
    if (!body) return false;
    // The body arrives decoded: its former length and encoding no longer apply.
    const entries = headerEntriesFromRecord(rewrite.headers).filter(
      (entry) => !['content-length', 'content-encoding', 'transfer-encoding'].includes(entry.name.toLowerCase()),
    );
    const answered = await c.trySend('Fetch.fulfillRequest', {
      requestId,
      responseCode: rewrite.code,
      ...(rewrite.phrase ? { responsePhrase: rewrite.phrase } : {}),
      responseHeaders: entries,
      body: body.base64Encoded ? body.body : Buffer.from(body.body, 'utf8').toString('base64'),
    });
    return answered !== undefined;
  }

  /** A top-level navigation of a page context: the host's own loads pass, the page's are put to its listeners. */
  private decideNavigation(owner: ChromiumPageContext, frameId: string, networkId: string | undefined, url: string): boolean {
    const { navigation } = this.options;
    if (navigation.passesUnasked(frameId, networkId, url)) return true;
    const allowed = owner.emitWillNavigate(url);
    if (allowed) navigation.rememberAllowed(networkId);
    return allowed;
  }

  private rewriteResponse(owner: ChromiumPageContext | undefined, isOwnDocument: boolean, event: RequestPaused): Rewrite | undefined {
    const { services, target } = this.options;
    const code = event.responseStatusCode ?? 200;
    let headers = headerRecordFromEntries(event.responseHeaders ?? []);
    let status = { code, phrase: event.responseStatusText ?? '' };
    let changed = false;
    if (owner?.kind === 'embedded-view' && isOwnDocument) {
      headers = allowBeingFramed(headers);
      changed = true;
    }
    if (owner?.kind === 'window' && target.headerHook) {
      const hook = services.headerHook();
      if (hook) {
        const details: ShellResponseDetails = {
          url: event.request.url,
          method: (event.request.method ?? '').toUpperCase(),
          resourceType: event.resourceType ?? '',
          statusCode: code,
          statusLine: statusLineOf(code, event.responseStatusText),
          responseHeaders: headerRecordFromEntries(event.responseHeaders ?? []),
        };
        let rewrite: ShellResponseRewrite | undefined;
        try {
          rewrite = hook(details);
        } catch (error) {
          services.log(`[window-shell] the response-header hook failed: ${errorText(error)}`);
        }
        if (rewrite?.responseHeaders) {
          headers = rewrite.responseHeaders;
          changed = true;
        }
        const parsed = rewrite?.statusLine ? parseStatusLine(rewrite.statusLine) : undefined;
        if (parsed) {
          status = parsed;
          changed = true;
        }
      }
      if (isOwnDocument && target.embeddedViewOrigins) {
        const origins = httpOrigins(target.embeddedViewOrigins());
        if (origins.length > 0) {
          headers = allowFrameOrigins(headers, origins);
          changed = true;
        }
      }
    }
    if (event.resourceType === 'Document') {
      headers = withExtraPolicy(headers, NO_POPUPS_POLICY);
      changed = true;
    }
    return changed ? { code: status.code, phrase: status.phrase, headers } : undefined;
  }
}
