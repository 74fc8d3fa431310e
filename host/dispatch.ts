// One call, from its decoded message to its answer: the name must be a declared call the host
// answers, the parameters must match the call's declaration in the channel module (else
// bad_request, before any handler runs), and whatever a handler throws becomes a typed failure.
// The HTTP server and the in-process test host both answer calls through here.
import * as v from 'valibot';
import {
  CALL_PARAMS,
  type CallName,
  type CallResponse,
  type Failure,
} from '../app/src/platform/channel.ts';
import { ServiceError, type Handler, type ServiceContext, type ServiceTable } from './service.ts';

export function toFailure(e: unknown): Failure {
  if (e instanceof ServiceError) {
    const failure: Failure = { code: e.code, message: e.message };
    if (e.status !== undefined) failure.status = e.status;
    return failure;
  }
  console.error('host: a service failed:', e);
  return { code: 'internal', message: e instanceof Error ? e.message : String(e) };
}

/** The parameters as the call's declaration gives them, or a bad_request naming what is wrong. */
export function checkParams(name: CallName, params: unknown): unknown {
  const checked = v.safeParse(CALL_PARAMS[name], params);
  if (checked.success) return checked.output;
  const issue = checked.issues[0];
  const where = v.getDotPath(issue);
  throw new ServiceError(
    'bad_request',
    `${name}: ${where === null ? '' : `"${where}" `}${issue.message}`,
  );
}

export async function answerCall(
  services: ServiceTable,
  message: unknown,
  ctx: ServiceContext,
): Promise<CallResponse<unknown>> {
  try {
    const { name, params } = (message ?? {}) as { name?: unknown; params?: unknown };
    if (
      typeof name !== 'string' ||
      !Object.hasOwn(CALL_PARAMS, name) ||
      !Object.hasOwn(services, name)
    ) {
      throw new ServiceError('bad_request', `unknown call ${String(name)}`);
    }
    if (typeof params !== 'object' || params === null || Array.isArray(params)) {
      throw new ServiceError('bad_request', 'call parameters must be an object');
    }
    const call = name as CallName;
    const handler = services[call] as Handler<CallName>;
    const result = await handler(checkParams(call, params) as never, ctx);
    return { ok: true, result: result ?? null };
  } catch (e) {
    return { ok: false, error: toFailure(e) };
  }
}
