import type { TokenAuthority } from './tokens.js';

/** One request as the stand-in saw it: enough for tests to count calls, never a token. */
export interface RecordedRequest {
  method: string;
  /** The path below the base path or the root, without a leading slash. */
  routePath: string;
  /** True when the request came in under the base path rather than at the root. */
  underBasePath: boolean;
  status: number;
  /** Whether an `Authorization` header was present. */
  hadBearer: boolean;
  /** The protocol header's value, or "" when absent. */
  protocol: string;
}

/** What every route module shares for the life of one stand-in. */
export interface StandInState {
  now: () => number;
  tokens: TokenAuthority;
  /** The stand-in's own origin, `http://127.0.0.1:<port>`. */
  origin: string;
  basePath: string;
  requests: RecordedRequest[];
  /** The bearer token of the internal business-regression fixture routes; without one they answer 404. */
  fixtureSeedToken: string | undefined;
  /** The fixtures seeded so far, by tenant and namespace. */
  businessFixtures: Map<string, Record<string, unknown>[]>;
}
