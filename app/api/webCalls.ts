/**
 * The web's service calls: one `fetch` each, made here rather than through the HTTP library's
 * request pipeline. On a slow phone's browser that pipeline (its merging of settings, its header
 * objects, its transforms and its own `fetch` transport) cost a backup chunk more than posting
 * it did.
 *
 * A call takes the steps the library would take with the client's interceptors: the client's
 * request step, the post, then its reply step, or its error step for any failure before the
 * reply. What it ends with is made by the library's own classes (`AxiosError`, `AxiosHeaders`),
 * with the same codes and fields as the library's `fetch` transport gives, so a failure reads the
 * same to the rest of the app on every platform:
 * - a reply outside 2xx: `ERR_BAD_REQUEST` (4xx) or `ERR_BAD_RESPONSE` (5xx), with its response;
 * - the request's signal aborted (its deadline): `ERR_CANCELED`;
 * - a reply refused by `fetchTextWithinCap`: the `RefusedReply` as its cause;
 * - anything else that kept a reply from coming: `ERR_NETWORK`.
 *
 * The reply's body is read as text and parsed as JSON when it is JSON, else kept as the text, as
 * the library does. No redirect is followed, and no cookie or other credential goes.
 */
import type {
  AxiosError,
  AxiosHeaders,
  AxiosResponse,
  CreateAxiosDefaults,
  InternalAxiosRequestConfig,
  Method,
} from 'axios';

import { fetchTextWithinCap, RefusedReply } from './replyLimits';

/** The client's own steps around each call: its interceptors, on the library's own path. */
export interface CallSteps {
  request(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig>;
  response(response: AxiosResponse): unknown;
  error(error: unknown): Promise<never>;
}

/** The library's classes a call's config, reply and failure are made of. */
export interface CallClasses {
  AxiosError: typeof AxiosError;
  AxiosHeaders: typeof AxiosHeaders;
}

/** What one call asks for, as the client's `get` and `post` are given it. */
export interface AskedCall {
  method: Extract<Method, 'get' | 'post'>;
  url: string;
  data?: unknown;
  deadlineMs?: number;
}

/** The library's own `Accept` for every request. */
const ACCEPT = 'application/json, text/plain, */*';

/**
 * `path` under `base`, as the library joins them with absolute URLs refused: a path is always
 * under the base, whatever it holds, so a request never goes to another host.
 */
export function pathUnder(base: string | undefined, path: string): string {
  if (!base) return path;
  return path ? `${base.replace(/\/?\/$/, '')}/${path.replace(/^\/+/, '')}` : base;
}

/** The body as JSON when it is, else the text as it came; an empty body stays empty. */
function bodyOf(text: string): unknown {
  if (!text) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function failureCode(status: number): string | undefined {
  if (status >= 500) return 'ERR_BAD_RESPONSE';
  return status >= 400 ? 'ERR_BAD_REQUEST' : undefined;
}

async function send(
  classes: CallClasses,
  config: InternalAxiosRequestConfig,
  transport: typeof fetch,
): Promise<AxiosResponse> {
  const { AxiosError: CallError, AxiosHeaders: Headers } = classes;
  const body = config.data === undefined ? undefined : JSON.stringify(config.data);
  if (body !== undefined) config.headers.setContentType('application/json', false);
  const signal = config.signal as AbortSignal | undefined;
  let reply: Response;
  let text: string;
  try {
    ({ response: reply, text } = await fetchTextWithinCap(
      pathUnder(config.baseURL, config.url ?? ''),
      {
        method: (config.method ?? 'get').toUpperCase(),
        headers: config.headers.toJSON(true) as Record<string, string>,
        body,
        signal,
        redirect: 'error',
        credentials: 'omit',
      },
      transport,
    ));
  } catch (cause) {
    if (cause instanceof RefusedReply) throw CallError.from(cause, undefined, config);
    if (signal?.aborted) throw new CallError('canceled', 'ERR_CANCELED', config);
    throw Object.assign(new CallError('Network Error', 'ERR_NETWORK', config), { cause });
  }
  const response: AxiosResponse = {
    data: bodyOf(text),
    status: reply.status,
    statusText: reply.statusText,
    headers: new Headers(Object.fromEntries(reply.headers.entries())),
    config,
  };
  if (reply.status >= 200 && reply.status < 300) return response;
  throw new CallError(
    `Request failed with status code ${reply.status}`,
    failureCode(reply.status),
    config,
    undefined,
    response,
  );
}

/**
 * One call on the web: the request step, the post, then the reply step or the error step.
 * `transport` is the browser's `fetch` unless a test gives another.
 */
export async function webCall(
  classes: CallClasses,
  defaults: CreateAxiosDefaults,
  asked: AskedCall,
  steps: CallSteps,
  transport: typeof fetch = fetch,
): Promise<unknown> {
  let response: AxiosResponse;
  try {
    const config = await steps.request({
      baseURL: defaults.baseURL,
      timeout: defaults.timeout,
      ...asked,
      headers: new classes.AxiosHeaders({ Accept: ACCEPT }),
    });
    response = await send(classes, config, transport);
  } catch (error) {
    return steps.error(error);
  }
  // As on the library's path: a failure of the reply step is not handed to the error step.
  return steps.response(response);
}
