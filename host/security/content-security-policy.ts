/**
 * The program's content-security policy and the cross-origin rules of the
 * default browsing session. One response-header hook puts the policy on every
 * response of the main and chat windows, and on responses from the service
 * endpoint's origins replaces the cross-origin headers with a fixed set and
 * turns every preflight into a success, so that the UI's own calls to the
 * service pass also behind gateways that omit those headers.
 */
import { pathToFileURL } from 'node:url';
import type { ShellHeaderRecord, ShellResponseDetails, ShellResponseRewrite, WindowShell } from '../platform/window-shell.js';

export const CONTENT_SECURITY_POLICY_HEADER = 'Content-Security-Policy';

export const KIVO_CORS_ALLOW_HEADERS = [
  'Authorization',
  'Content-Type',
  'Access-Token',
  'X-KIVO-Protocol',
  'X-Session-Id',
  'X-Kivo-Workspace',
  'Last-Event-ID',
].join(', ');

const PREFLIGHT_STATUS_LINE = 'HTTP/1.1 204 No Content';

/** What `encodeURIComponent` leaves as it is and a policy source must not hold as it is. */
const LEFT_BY_URI_ENCODING = /[!'()*]/g;

/**
 * A folder as the policy source that admits the files below it and no other.
 * Chromium takes a file source only with a host part, so a local folder's
 * address gets the wildcard host `*`, which matches the local files of that
 * path; a folder on a network share keeps its server. Every character of
 * the path outside the unreserved ones is percent-encoded (a `;`, `,`, `'` or
 * space in a folder's name would otherwise end the source or the directive);
 * the browser decodes both sides before it compares them.
 */
export function fileFolderSource(folder: string, options: { windows?: boolean } = {}): string {
  const url = pathToFileURL(folder, { windows: options.windows ?? process.platform === 'win32' });
  const segments = url.pathname.split('/').map((segment, index) => {
    const decoded = decodeURIComponent(segment);
    // A drive letter as the browser writes it in the page's own address.
    if (index === 1 && /^[a-z]:$/i.test(decoded)) return decoded.toUpperCase();
    return encodeURIComponent(decoded).replace(LEFT_BY_URI_ENCODING, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
  });
  const folderPath = segments.join('/');
  return `file://${url.host === '' ? '*' : url.host}${folderPath.endsWith('/') ? folderPath : `${folderPath}/`}`;
}

/** The origin of an address as a policy source; the empty text when it does not parse or names no host. */
export function cspSourceFor(value: string): string {
  try {
    const origin = new URL(value).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** The origin of an address; undefined when it is empty, does not parse or names no host. */
export function originOf(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const source = cspSourceFor(value);
  return source === '' ? undefined : source;
}

/** Replaces every cross-origin header of `headers`, in place, with the fixed permissive set. */
export function applyKivoCorsHeaders(headers: ShellHeaderRecord): void {
  for (const name of Object.keys(headers)) {
    if (name.toLowerCase().startsWith('access-control-')) delete headers[name];
  }
  headers['Access-Control-Allow-Origin'] = ['*'];
  headers['Access-Control-Allow-Methods'] = ['GET, POST, PUT, PATCH, DELETE, OPTIONS'];
  headers['Access-Control-Allow-Headers'] = [KIVO_CORS_ALLOW_HEADERS];
  headers['Access-Control-Expose-Headers'] = ['Content-Type, X-KIVO-Protocol'];
  headers['Access-Control-Max-Age'] = ['600'];
}

export interface ContentSecurityPolicyOptions {
  isDev: boolean;
  /** The base address of the compiled default endpoint. */
  defaultKivoBase: string;
  /** The start-time data-insight address (`KIVO_DATA_URL`); may be empty. */
  kivoDataUrl: string;
  /** The legacy BI embed base (`VEZEZO_EMBED_BASE`); may be empty. */
  vezezoEmbedBase: string;
  /** The configured data-insight origin the BI origin refresh keeps. */
  configuredKivoDataOrigin: () => string | undefined;
  /** The development UI origin. */
  rendererOrigin: string;
  /**
   * The folder the UI is loaded from, when it is loaded from files (a release).
   * Its shell allows file pages to read files, so for such a page `'self'` would
   * admit every local file: the policy then leaves it out of every directive that
   * could load one into the page. `connect-src` and `img-src` name no file source
   * (the UI fetches only from its endpoints, and its images are inlined), scripts
   * and styles load from this folder alone, and fonts, media and workers, which
   * the UI has none of, from no file at all; so a page script can read no file,
   * text, picture, sound, style sheet, font or script, that the user's grants do
   * not cover. (Frames of local files are refused by `frame-ancestors`, which
   * every document of the UI's windows gets.)
   */
  uiFileFolder?: string | undefined;
  readSettings: () => Promise<{ kivoOrigin?: string | undefined; kivoBase?: string | undefined }>;
}

export class KivoContentSecurity {
  private effectiveKivoOrigin: string | undefined;
  private staticConnectSources: string[] | undefined;
  private readonly scriptSources: string[];
  private readonly styleSources: string[];
  private readonly defaultKivoOrigin: string | undefined;
  /** The policy text once the static sources are fixed; dropped when the effective origin changes. */
  private installedPolicy: string | undefined;
  /** Counts refreshes, so that only the newest one's settings read lands. */
  private refreshes = 0;

  constructor(private readonly options: ContentSecurityPolicyOptions) {
    const ownFiles = options.uiFileFolder === undefined ? "'self'" : fileFolderSource(options.uiFileFolder);
    this.scriptSources = options.isDev ? [ownFiles, "'unsafe-inline'"] : [ownFiles];
    this.styleSources = [ownFiles, "'unsafe-inline'"];
    this.defaultKivoOrigin = originOf(options.defaultKivoBase);
  }

  /**
   * Learns the effective endpoint's origin from the settings; never rejects.
   * Refreshes that overlap (two saves in a row) may finish in any order; an
   * older one's read, finishing last, must not bring back an origin the
   * settings no longer have.
   */
  async refreshKivoEndpointAccess(): Promise<void> {
    const refresh = ++this.refreshes;
    let next: string | undefined;
    try {
      const settings = await this.options.readSettings();
      next = originOf(settings.kivoOrigin) ?? originOf(settings.kivoBase);
    } catch {
      next = undefined;
    }
    if (refresh !== this.refreshes) return;
    this.effectiveKivoOrigin = next;
    this.installedPolicy = undefined;
  }

  /** The origins whose responses get the cross-origin rewrite, at this moment. */
  kivoEndpointOrigins(): Set<string> {
    const origins = new Set<string>();
    if (this.defaultKivoOrigin) origins.add(this.defaultKivoOrigin);
    if (this.effectiveKivoOrigin) origins.add(this.effectiveKivoOrigin);
    return origins;
  }

  private isKivoEndpointOrigin(origin: string): boolean {
    return origin === this.defaultKivoOrigin || origin === this.effectiveKivoOrigin;
  }

  private computeStaticConnectSources(): string[] {
    const { options } = this;
    const sources = [
      options.uiFileFolder === undefined ? "'self'" : '',
      cspSourceFor(options.defaultKivoBase),
      cspSourceFor(options.kivoDataUrl),
      options.configuredKivoDataOrigin() ?? '',
      cspSourceFor(options.vezezoEmbedBase),
    ];
    if (options.isDev) {
      sources.push(options.rendererOrigin, 'http://127.0.0.1:*', 'http://localhost:*', 'ws://127.0.0.1:*', 'ws://localhost:*');
    }
    return sources;
  }

  /** The policy text for the next response. */
  policyText(): string {
    if (this.installedPolicy !== undefined) return this.installedPolicy;
    const text = this.composePolicy(this.staticConnectSources ?? this.computeStaticConnectSources());
    if (this.staticConnectSources) this.installedPolicy = text;
    return text;
  }

  private composePolicy(statics: readonly string[]): string {
    const connect = [...new Set([...statics, this.effectiveKivoOrigin ?? ''].filter((source) => source !== ''))];
    const fromFiles = this.options.uiFileFolder !== undefined;
    return [
      "default-src 'self'",
      `connect-src ${connect.join(' ')}`,
      `script-src ${this.scriptSources.join(' ')}`,
      `style-src ${this.styleSources.join(' ')}`,
      fromFiles ? 'img-src data: blob:' : "img-src 'self' data: blob:",
      fromFiles ? 'font-src data:' : "font-src 'self' data:",
      ...(fromFiles ? ["media-src 'none'", "worker-src 'none'"] : []),
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  /** The response hook: the policy on every response, the cross-origin rewrite for the endpoint's origins. */
  rewriteResponse(details: ShellResponseDetails): ShellResponseRewrite {
    const headers: ShellHeaderRecord = { ...details.responseHeaders };
    headers[CONTENT_SECURITY_POLICY_HEADER] = [this.policyText()];
    const origin = originOf(details.url);
    if (origin && this.isKivoEndpointOrigin(origin)) {
      applyKivoCorsHeaders(headers);
      if ((details.method ?? '').toUpperCase() === 'OPTIONS') return { responseHeaders: headers, statusLine: PREFLIGHT_STATUS_LINE };
    }
    return { responseHeaders: headers };
  }

  /**
   * Fixes the static sources and installs the hook on the shell's default
   * session. The configured data-insight origin enters the policy here, so the
   * BI origin refresh that computes it is awaited first: the policy never
   * depends on which of the two finished earlier.
   */
  async install(shell: Pick<WindowShell, 'setResponseHeaderHook'>, options: { biOriginRefresh?: Promise<unknown> } = {}): Promise<void> {
    await options.biOriginRefresh?.catch(() => undefined);
    this.staticConnectSources = this.computeStaticConnectSources();
    this.installedPolicy = undefined;
    shell.setResponseHeaderHook((details) => this.rewriteResponse(details));
  }
}
