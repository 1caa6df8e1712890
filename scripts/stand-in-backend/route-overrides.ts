import type { ServerResponse } from 'node:http';
import { sendHtml, sendJson } from './http-kit.js';

/**
 * Answers a test puts in place of a route's own: a status with a JSON body
 * (a text body goes out as HTML), sent at once or `holdMs` later, no answer
 * at all until the client gives up, or the route's own answer, made when
 * asked and held back `holdMs` before its body ends. Each serves the next
 * `times` calls whose method and route path match.
 */
export type RouteOverrideAnswer = { status: number; body?: unknown; holdMs?: number } | { hang: true } | { holdMs: number };

interface RouteOverride {
  method: string;
  path: RegExp;
  answer: RouteOverrideAnswer;
  left: number;
}

export class RouteOverrides {
  private readonly overrides: RouteOverride[] = [];
  private readonly hanging = new Set<ServerResponse>();

  add(method: string, path: RegExp, answer: RouteOverrideAnswer, times = 1): void {
    this.overrides.push({ method: method.toUpperCase(), path, answer, left: times });
  }

  clear(): void {
    this.overrides.length = 0;
    for (const response of this.hanging) response.destroy();
    this.hanging.clear();
  }

  /** Answers the call from an override and says so; false when none matches or the route answers itself. */
  serve(method: string, routePath: string, response: ServerResponse): boolean {
    const override = this.overrides.find((entry) => entry.method === method.toUpperCase() && entry.path.test(routePath));
    if (!override) return false;
    override.left -= 1;
    if (override.left <= 0) this.overrides.splice(this.overrides.indexOf(override), 1);
    const { answer } = override;
    if ('holdMs' in answer && !('status' in answer)) {
      const end = response.end.bind(response) as (...args: unknown[]) => ServerResponse;
      response.end = ((...args: unknown[]) => {
        const timer = setTimeout(() => end(...args), answer.holdMs);
        response.once('close', () => clearTimeout(timer));
        return response;
      }) as ServerResponse['end'];
      return false;
    }
    if ('hang' in answer) {
      this.hanging.add(response);
      response.once('close', () => this.hanging.delete(response));
      return true;
    }
    const send = () => {
      if (typeof answer.body === 'string') sendHtml(response, answer.status, answer.body);
      else sendJson(response, answer.status, answer.body ?? null);
    };
    if (answer.holdMs === undefined) send();
    else {
      const timer = setTimeout(send, answer.holdMs);
      response.once('close', () => clearTimeout(timer));
    }
    return true;
  }
}
