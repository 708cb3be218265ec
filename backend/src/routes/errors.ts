import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { isBusy } from '../db.ts';
import { ApiError, fail, sendUnavailable } from '../envelope.ts';

/** Texts of the refusals that Fastify itself raises before a handler runs. */
const MESSAGES: Record<number, string> = {
  400: 'malformed request body',
  413: 'request body too large',
  415: 'unsupported content type',
};

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

interface FieldSchema {
  type?: string | string[];
  description?: string;
  maxLength?: number;
}

/**
 * The one refusal text of a body that failed its route's schema: the first field, in the
 * schema's order, that has a problem, and that problem (missing, of the wrong kind, too long).
 */
function validationMessage(req: FastifyRequest, issues: readonly ValidationIssue[]): string {
  const schema = (req.routeOptions.schema?.body ?? {}) as { properties?: Record<string, FieldSchema> };
  const fieldOf = (i: ValidationIssue) => (i.keyword === 'required' ? String(i.params.missingProperty) : i.instancePath.split('/')[1] ?? '');
  if (issues.some((i) => fieldOf(i) === '')) return 'the request body must be a JSON object';
  const order = Object.keys(schema.properties ?? {});
  const field = order.find((f) => issues.some((i) => fieldOf(i) === f)) ?? fieldOf(issues[0]!);
  const own = issues.filter((i) => fieldOf(i) === field);
  const value = (req.body as Record<string, unknown> | undefined)?.[field];
  const property = schema.properties?.[field] ?? {};
  if (value === undefined || value === null || own.some((i) => i.keyword === 'minLength' && value === '')) {
    return property.description?.startsWith(`${field} is required`) ? property.description : `${field} is required`;
  }
  if (own.every((i) => i.keyword === 'maxLength')) return `${field} is longer than ${property.maxLength} characters`;
  return property.description ?? `${field} must be ${property.type === 'string' ? 'a text' : 'a number'}`;
}

/**
 * The one error handler of the API: every refusal is an envelope. Body problems travel with
 * HTTP 200 and code "400" (the app reads such an envelope as it stands); a database that
 * cannot serve now is a 503 with retry-after; anything unforeseen a 500 whose details go to
 * the log only.
 */
export function installErrorHandler(app: FastifyInstance, logToConsole: boolean): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError && err.httpStatus === 503) return sendUnavailable(reply, err.message);
    if (err instanceof ApiError) return reply.code(err.httpStatus).send(fail(err.code, err.message));
    if (err.validation && err.validationContext === 'body') return reply.code(200).send(fail('400', validationMessage(req, err.validation)));
    if (isBusy(err)) return sendUnavailable(reply);
    const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) {
      req.log.error(err);
      if (logToConsole) console.error(err);
    }
    return reply.code(status).send(fail(String(status), MESSAGES[status] ?? (status === 500 ? 'internal error' : err.message)));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail('404', 'not found')));
}
