// Callable functions of the local cloud, in the protocol of callable cloud functions:
//
//   POST /api/functions/<region>/<name>     Authorization: Bearer <ID token> (optional)
//   {"data": <value>}  ->  200 {"result": <value>}
//   errors             ->  {"error": {"status": "INVALID_ARGUMENT" | ..., "message", "details"?}}
//                          with the HTTP status of that error status
//
// A function lives in one region; the same name in another region is not found. An ID token
// that is given but invalid or expired is refused before the function runs.

import type { IncomingMessage } from 'node:http';
import { readText, sendJson, type Router } from '../../http/router';
import type { CloudContext, CloudModule } from '../context';
import { CALLABLE_STATUS, CallableFailure, type CallableFunction } from './callable';
import { addFcmToken, prepareFcmTokens } from './fcm_tokens';

export { CALLABLE_STATUS, CallableFailure, type CallableFunction, type CallableStatus, type CallContext } from './callable';

/** The region the app's functions are deployed to. */
export const DEFAULT_REGION = 'us-west2';
const BODY_LIMIT = 1024 * 1024;

export class FunctionsRegistry {
  private readonly functions = new Map<string, CallableFunction>();

  add(region: string, name: string, fn: CallableFunction): this {
    this.functions.set(`${region}/${name}`, fn);
    return this;
  }

  get(region: string, name: string): CallableFunction | undefined {
    return this.functions.get(`${region}/${name}`);
  }
}

function fail(res: Parameters<typeof sendJson>[0], f: CallableFailure): void {
  sendJson(res, CALLABLE_STATUS[f.status], { error: { status: f.status, message: f.message, ...(f.details !== undefined ? { details: f.details } : {}) } });
}

async function callerOf(req: IncomingMessage, ctx: CloudContext): Promise<string | null> {
  const header = req.headers.authorization;
  if (header === undefined || header === '') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  if (!m) throw new CallableFailure('UNAUTHENTICATED', 'The Authorization header must be "Bearer <ID token>"');
  const auth = ctx.services.auth;
  const uid = auth ? await auth.verifyIdToken(m[1]) : null;
  if (!uid) throw new CallableFailure('UNAUTHENTICATED', 'The ID token is invalid or expired; sign in again');
  return uid;
}

async function requestData(req: IncomingMessage): Promise<unknown> {
  let text: string;
  try {
    text = await readText(req, BODY_LIMIT);
  } catch {
    throw new CallableFailure('INVALID_ARGUMENT', `The request body is larger than ${BODY_LIMIT} bytes`);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (e) {
    throw new CallableFailure('INVALID_ARGUMENT', `The request body is not JSON: ${(e as Error).message}`);
  }
  if (!body || typeof body !== 'object' || Array.isArray(body) || !('data' in body)) {
    throw new CallableFailure('INVALID_ARGUMENT', 'The request body must be a JSON object with "data"');
  }
  return (body as { data: unknown }).data;
}

export function functionRoutes(router: Router, ctx: CloudContext, registry: FunctionsRegistry): void {
  router.post('/api/functions/:region/:name', async ({ req, res, params }) => {
    try {
      const fn = registry.get(params.region, params.name);
      if (!fn) throw new CallableFailure('NOT_FOUND', `No function "${params.name.slice(0, 100)}" in region "${params.region.slice(0, 100)}"`);
      const uid = await callerOf(req, ctx);
      const data = await requestData(req);
      const result = await fn(data, { uid, cloud: ctx });
      sendJson(res, 200, { result: result ?? null });
    } catch (e) {
      if (e instanceof CallableFailure) return fail(res, e);
      console.error('Callable function failed:', e);
      fail(res, new CallableFailure('INTERNAL', 'Internal error'));
    }
  });
}

export function createFunctionsModule(registry: FunctionsRegistry = new FunctionsRegistry().add(DEFAULT_REGION, 'addFcmToken', addFcmToken)): CloudModule {
  return {
    name: 'functions',
    init(ctx) {
      prepareFcmTokens(ctx.db);
    },
    routes(router, ctx) {
      functionRoutes(router, ctx, registry);
    },
  };
}
