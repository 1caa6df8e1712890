import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StandInState } from './state.js';

/** Everything one route handler gets for one request. */
export interface RouteContext {
  request: IncomingMessage;
  response: ServerResponse;
  /** The request's address, parsed against the stand-in's own origin. */
  url: URL;
  /** The path below the base path (or the root), without a leading slash. */
  routePath: string;
  /** Values of the pattern's `:name` segments. */
  params: Record<string, string>;
  state: StandInState;
}

export type RouteHandler = (context: RouteContext) => void | Promise<void>;

interface Route {
  method: string;
  segments: string[];
  handler: RouteHandler;
}

export type RouteMatch = { kind: 'found'; handler: RouteHandler; params: Record<string, string> } | { kind: 'method-not-allowed' } | { kind: 'not-found' };

/**
 * Routes by method and a path pattern relative to the API root, such as
 * "api/my/workspaces" or "api/interactions/:interactionId/result". A `:name`
 * segment matches one non-empty segment and hands it over percent-decoded.
 */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: RouteHandler): this {
    this.routes.push({ method: method.toUpperCase(), segments: pattern.split('/'), handler });
    return this;
  }

  match(method: string, routePath: string): RouteMatch {
    const segments = routePath.split('/');
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      pathMatched = true;
      if (route.method === method.toUpperCase()) return { kind: 'found', handler: route.handler, params };
    }
    return pathMatched ? { kind: 'method-not-allowed' } : { kind: 'not-found' };
  }
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | null {
  if (pattern.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const expected = pattern[i]!;
    const value = actual[i]!;
    if (expected.startsWith(':')) {
      if (value === '') return null;
      try {
        params[expected.slice(1)] = decodeURIComponent(value);
      } catch {
        return null;
      }
    } else if (expected !== value) {
      return null;
    }
  }
  return params;
}
