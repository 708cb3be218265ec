import type { ReactElement } from 'react';

/** Query parameters as the router hands them over: each name with all its values. */
export type RouteParams = Record<string, string[]>;
export type RouteHandler = (params: RouteParams) => ReactElement;

/** Splits a route name into its path and its query parameters. */
export function parseRouteName(name: string): { path: string; params: RouteParams } {
  const q = name.indexOf('?');
  const path = q < 0 ? name : name.slice(0, q);
  // No prototype: a parameter named "constructor" or "__proto__" is just a name.
  const params: RouteParams = Object.create(null);
  if (q >= 0) {
    for (const [key, value] of new URLSearchParams(name.slice(q + 1))) (params[key] ??= []).push(value);
  }
  return { path, params };
}

/** A literal-path router with query parameters and a not-found handler. */
export class Router {
  private readonly routes = new Map<string, RouteHandler>();
  notFoundHandler: RouteHandler | undefined;

  define(path: string, handler: RouteHandler): void {
    this.routes.set(path, handler);
  }

  clear(): void {
    this.routes.clear();
    this.notFoundHandler = undefined;
  }

  hasRoute(path: string): boolean {
    return this.routes.has(path);
  }

  /** Builds the screen of a route name (path and query); the not-found handler's screen, or undefined, otherwise. */
  build(name: string): ReactElement | undefined {
    const { path, params } = parseRouteName(name);
    const handler = this.routes.get(path) ?? this.notFoundHandler;
    return handler?.(params);
  }
}
