import type { MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export interface FaultRule {
  method: string;
  /** The request's URL path as sent (percent-encoded); a path without "/" first is under "/api/v1/". */
  path: string;
  status: ContentfulStatusCode;
  detail: unknown;
}

/** Injected failures: each rule fails the next matching request once. */
export class Faults {
  private readonly _rules: FaultRule[] = [];

  add(rule: FaultRule): void {
    const path = rule.path.startsWith('/') ? rule.path : `/api/v1/${rule.path}`;
    this._rules.push({ ...rule, method: rule.method.toUpperCase(), path });
  }

  take(method: string, path: string): FaultRule | null {
    const i = this._rules.findIndex((r) => r.method === method.toUpperCase() && r.path === path);
    return i < 0 ? null : this._rules.splice(i, 1)[0];
  }

  middleware(): MiddlewareHandler {
    return async (c, next) => {
      const rule = this.take(c.req.method, new URL(c.req.url).pathname);
      if (rule) return c.json({ detail: rule.detail }, rule.status);
      await next();
    };
  }
}
