/**
 * What the HTTP client refuses to read: a reply over `MAX_REPLY_BYTES`, and a redirect to any
 * origin other than the one asked. Each transport axios uses gets the check it can make:
 *
 * - Node (the tests, tools): axios's own `maxContentLength` while the body streams in, and
 *   `beforeRedirect`, which stops a redirect to another origin before it is sent;
 * - web: the `fetch` transport, through `fetchWithinCap`, which checks `Content-Length` first
 *   and the bytes as they are read, and which follows no redirect at all (`redirect: 'error'`),
 *   so the browser never sends the request, and its token, anywhere else;
 * - phones (XMLHttpRequest): the reply's declared length and the bytes read so far, at each
 *   progress event, abort the request once either is over the cap; a reply whose final address
 *   is another origin is refused when it arrives.
 */
import type {
  AxiosProgressEvent,
  AxiosResponse,
  CreateAxiosDefaults,
  InternalAxiosRequestConfig,
} from 'axios';
import { Platform } from 'react-native';

/** The largest reply the app reads. The service's longest reply, one page of a list, is 2 MB. */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;

export type RefusalReason = 'too-large' | 'other-origin';

/** A reply the client would not read; the call fails as one that got no usable reply. */
export class RefusedReply extends Error {
  constructor(readonly reason: RefusalReason) {
    super(
      reason === 'too-large'
        ? `The reply is larger than ${MAX_REPLY_BYTES} bytes`
        : 'The reply came from another address than the one asked',
    );
    this.name = 'RefusedReply';
  }
}

function originOf(url: string | undefined, base?: string): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url, base).origin;
  } catch {
    return undefined;
  }
}

interface RedirectTarget {
  href?: string;
}

interface RedirectedFrom {
  url?: string;
}

/** Node's transport calls this before it follows a redirect; throwing stops it unsent. */
function refuseOtherOrigin(target: RedirectTarget, _reply: unknown, from: RedirectedFrom): void {
  const to = originOf(target.href);
  if (to === undefined || to !== originOf(from.url)) throw new RefusedReply('other-origin');
}

/** Statuses whose reply has no body, which a `Response` refuses to be made with. */
const NO_BODY = new Set([101, 103, 204, 205, 304]);

function joined(parts: readonly Uint8Array[], bytes: number): Uint8Array<ArrayBuffer> {
  const whole = new Uint8Array(bytes);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.byteLength;
  }
  return whole;
}

/** A reply and its body's bytes, read within the cap. */
interface CappedReply {
  response: Response;
  /** The whole body; absent when the reply has none. */
  bytes?: Uint8Array<ArrayBuffer>;
}

/**
 * Posts with `transport` and reads the reply within the cap: refused at once when its declared
 * length is over it, else read piece by piece and refused as soon as the bytes are.
 */
async function fetchCapped(
  input: URL | Request | string,
  init: RequestInit | undefined,
  transport: typeof fetch,
): Promise<CappedReply> {
  const response = await transport(input, init);
  if (Number(response.headers.get('content-length')) > MAX_REPLY_BYTES) {
    await response.body?.cancel();
    throw new RefusedReply('too-large');
  }
  if (!response.body || NO_BODY.has(response.status)) return { response };
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > MAX_REPLY_BYTES) {
      await reader.cancel();
      throw new RefusedReply('too-large');
    }
    parts.push(value);
  }
  return { response, bytes: joined(parts, bytes) };
}

/**
 * The web's `fetch`, with the reply read here within the cap. The transport is then handed the
 * whole reply. axios's own cap would read every reply through streams of its own, which cost a
 * slow phone's browser more than the request itself.
 */
export async function fetchWithinCap(
  input: URL | Request | string,
  init?: RequestInit,
  transport: typeof fetch = fetch,
): Promise<Response> {
  const { response, bytes } = await fetchCapped(input, init, transport);
  if (!bytes) return response;
  const { status, statusText, headers } = response;
  return new Response(bytes, { status, statusText, headers });
}

/**
 * As `fetchWithinCap`, with the body decoded as UTF-8 text as `Response.text()` decodes it (a
 * leading byte order mark dropped, a malformed sequence replaced). The reply is not made again
 * to be read a second time: on a slow phone's browser that cost a backup chunk a few
 * milliseconds between its reply and the next request.
 */
export async function fetchTextWithinCap(
  input: URL | Request | string,
  init?: RequestInit,
  transport: typeof fetch = fetch,
): Promise<{ response: Response; text: string }> {
  const { response, bytes } = await fetchCapped(input, init, transport);
  utf8 ??= new TextDecoder();
  return { response, text: bytes ? utf8.decode(bytes) : '' };
}

/** Made on first use: only the web's calls decode replies here. */
let utf8: TextDecoder | undefined;

/** The client settings that hold every reply to the limits, for the platform the app runs on. */
export function replyLimitDefaults(os: string = Platform.OS): CreateAxiosDefaults {
  if (os === 'web') {
    return {
      adapter: 'fetch',
      env: { fetch: fetchWithinCap },
      fetchOptions: { redirect: 'error' },
    };
  }
  return {
    maxContentLength: MAX_REPLY_BYTES,
    beforeRedirect: refuseOtherOrigin as CreateAxiosDefaults['beforeRedirect'],
  };
}

/** Requests whose reply was stopped for its size, to tell that abort from the others. */
const oversized = new WeakSet<InternalAxiosRequestConfig>();

/**
 * Watches the reply of `config` as it comes in and calls `abort` once its declared length or the
 * bytes read so far are over the cap. The transports that check the size themselves never call
 * it over the cap; on XMLHttpRequest it is the check. On the web it watches nothing: the reply
 * is read within the cap as it comes (`fetchWithinCap`), and a progress watcher would have the
 * transport read it through streams of its own.
 */
export function limitReplySize(
  config: InternalAxiosRequestConfig,
  abort: () => void,
  os: string = Platform.OS,
): void {
  if (os === 'web') return;
  const caller = config.onDownloadProgress;
  config.onDownloadProgress = (progress: AxiosProgressEvent) => {
    const declared = progress.total ?? 0;
    if (
      !oversized.has(config) &&
      (declared > MAX_REPLY_BYTES || progress.loaded > MAX_REPLY_BYTES)
    ) {
      oversized.add(config);
      abort();
      return;
    }
    caller?.(progress);
  };
}

/**
 * The error a failed call ends with: a `RefusedReply` for a reply stopped for its size (by this
 * module's abort or by the transport's own cap) or for a redirect to another origin; else the
 * error as it came.
 */
export function replyLimitError(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const { config, code, message, cause } = error as {
    config?: InternalAxiosRequestConfig;
    code?: unknown;
    message?: unknown;
    cause?: unknown;
  };
  // Node's transport wraps what a redirect hook threw, once or twice.
  for (let reason = cause, depth = 0; reason && depth < 3; depth++) {
    if (reason instanceof RefusedReply) return reason;
    reason = (reason as { cause?: unknown }).cause;
  }
  if (config && oversized.has(config)) return new RefusedReply('too-large');
  if (
    code === 'ERR_BAD_RESPONSE' &&
    typeof message === 'string' &&
    message.includes('maxContentLength')
  ) {
    return new RefusedReply('too-large');
  }
  return error;
}

/**
 * Throws a `RefusedReply` for a reply the transport handed over although it is over the cap (on
 * XMLHttpRequest, progress events come at most a few times a second, and a fast link can bring a
 * whole reply in between) or although its final address is another origin than the one asked.
 */
export function checkReply(response: AxiosResponse): void {
  const declared = Number(response.headers?.['content-length']);
  if (oversized.has(response.config) || declared > MAX_REPLY_BYTES) {
    throw new RefusedReply('too-large');
  }
  const finalUrl = (response.request as { responseURL?: unknown } | undefined)?.responseURL;
  if (typeof finalUrl !== 'string' || finalUrl === '') return;
  const { baseURL, url } = response.config;
  const asked = originOf(url, baseURL) ?? originOf(baseURL);
  if (asked !== undefined && originOf(finalUrl) !== asked) throw new RefusedReply('other-origin');
}
