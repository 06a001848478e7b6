/**
 * The one way the app talks to the inspection service. Each object owns its own HTTP client;
 * callers make one with `getInstance()` of an endpoint class, use it for one call and drop it.
 *
 * The HTTP library is loaded on first use (`loadHttpLibrary`): the web build keeps it in a chunk
 * of its own, so the first screen does not wait for it. Import only its types statically. On the
 * web each call is one `fetch` made by `webCalls.ts`, with the library's classes and the same
 * steps; the phones' and Node's calls go through the library's own client.
 */
import type {
  AxiosError,
  AxiosHeaders,
  AxiosInstance,
  AxiosProgressEvent,
  AxiosResponse,
  CreateAxiosDefaults,
  InternalAxiosRequestConfig,
} from 'axios';
import { Platform } from 'react-native';

import { AppConfig } from '../config/AppConfig';
import { signedInAccount } from '../models/signedInAccount';
import { logger } from '../base/logger';
import { reportSessionEnded } from './sessionEvents';
import { markStoreFailure } from './callFailure';
import { checkReply, limitReplySize, replyLimitDefaults, replyLimitError } from './replyLimits';
import { type AskedCall, type CallSteps, webCall } from './webCalls';

export const REQUEST_TIMEOUT_MS = 10000;
/** No request waits longer than this for its reply, whatever deadline it was given. */
export const LONGEST_DEADLINE_MS = 120_000;

declare module 'axios' {
  interface AxiosRequestConfig {
    /**
     * This request's own deadline in place of `REQUEST_TIMEOUT_MS` (at most
     * `LONGEST_DEADLINE_MS`): a backup chunk's, fitted to the link.
     */
    deadlineMs?: number;
  }
}

/**
 * axios's `timeout` only measures idle time on iOS, so each request also gets a deadline of its
 * own: when no reply is complete after `REQUEST_TIMEOUT_MS` (or the request's `deadlineMs`), the
 * request is aborted.
 *
 * A request with a deadline of its own is also given at least `REQUEST_TIMEOUT_MS` after the last
 * byte of its body moved, where the transport tells upload progress (Node's and the phones'
 * XMLHttpRequest; not the web's fetch, which could tell it only by streaming the body, and
 * browsers stream request bodies only over HTTP/2). Those events count bytes handed to the
 * system's socket, which may still hold them, so they only ever push the deadline later, never
 * earlier, and never past `LONGEST_DEADLINE_MS` from the start.
 */
interface Deadline {
  timer: ReturnType<typeof setTimeout>;
  /** When it is due, in milliseconds since the epoch. */
  due: number;
  expired: boolean;
}

const deadlines = new WeakMap<InternalAxiosRequestConfig, Deadline>();

function startDeadline(config: InternalAxiosRequestConfig): void {
  const controller = new AbortController();
  config.signal = controller.signal;
  limitReplySize(config, () => controller.abort());
  const started = Date.now();
  const own = config.deadlineMs;
  const ms = own === undefined ? REQUEST_TIMEOUT_MS : Math.min(own, LONGEST_DEADLINE_MS);
  const expire = () => {
    const deadline = deadlines.get(config);
    if (deadline) deadline.expired = true;
    controller.abort();
  };
  const deadline: Deadline = { timer: setTimeout(expire, ms), due: started + ms, expired: false };
  deadlines.set(config, deadline);
  if (own === undefined) return;
  // The transport's own time limit must not end it first; the deadline above is the one that counts.
  config.timeout = LONGEST_DEADLINE_MS;
  if (Platform.OS === 'web') return;
  const caller = config.onUploadProgress;
  config.onUploadProgress = (progress: AxiosProgressEvent) => {
    const due = Math.min(Date.now() + REQUEST_TIMEOUT_MS, started + LONGEST_DEADLINE_MS);
    if (!deadline.expired && due > deadline.due) {
      clearTimeout(deadline.timer);
      deadline.due = due;
      deadline.timer = setTimeout(expire, due - Date.now());
    }
    caller?.(progress);
  };
}

function endDeadline(config: InternalAxiosRequestConfig | undefined): void {
  if (!config) return;
  clearTimeout(deadlines.get(config)?.timer);
}

/** Whether a call failed because its deadline passed with no complete reply. */
export function passedItsDeadline(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { config, code } = error as { config?: InternalAxiosRequestConfig; code?: unknown };
  if (config && deadlines.get(config)?.expired) return true;
  return code === 'ECONNABORTED' || code === 'ETIMEDOUT';
}

/** What the app takes from the HTTP library. */
interface HttpLibrary {
  create(defaults: CreateAxiosDefaults): AxiosInstance;
  AxiosError: typeof AxiosError;
  AxiosHeaders: typeof AxiosHeaders;
}

let library: Promise<HttpLibrary> | undefined;

/**
 * The HTTP library could not be loaded (on web, its chunk did not arrive): nothing was sent, and
 * the call fails as one that got no reply.
 */
export class ClientUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super('The HTTP client could not be loaded');
    this.name = 'ClientUnavailable';
  }
}

/** The HTTP library, loaded once; a failed load is tried again on the next call. */
export function loadHttpLibrary(): Promise<HttpLibrary> {
  library ??= import('axios').catch((error: unknown) => {
    library = undefined;
    throw new ClientUnavailable(error);
  });
  return library;
}

/** Whether `error` is a service call's failure (with or without a reply), not the phone's. */
export function isCallFailure(error: unknown): boolean {
  if (error instanceof ClientUnavailable) return true;
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/**
 * The client's calls, made once the HTTP library is there, each with the client's `steps` around
 * it. `defaults` are the settings the client is created with.
 */
export class ServiceClient {
  private client: Promise<AxiosInstance> | undefined;

  constructor(
    readonly defaults: CreateAxiosDefaults & { baseURL?: string; timeout: number },
    private readonly steps: CallSteps,
  ) {}

  private ready(): Promise<AxiosInstance> {
    this.client ??= loadHttpLibrary().then(({ create }) => {
      const client = create(this.defaults);
      client.interceptors.request.use(this.steps.request, this.steps.error);
      // The reply step hands on the body; the interceptor's type cannot say so.
      client.interceptors.response.use(
        (response) => this.steps.response(response) as AxiosResponse,
        this.steps.error,
      );
      return client;
    });
    // A load that failed is tried again by the next call.
    this.client.catch(() => (this.client = undefined));
    return this.client;
  }

  /** Resolves with what the reply step hands on: the reply's body. */
  get(url: string): Promise<unknown> {
    return this.call({ method: 'get', url });
  }

  /** `deadlineMs`: this request's own deadline, in place of `REQUEST_TIMEOUT_MS`. */
  post(url: string, data: unknown, options: { deadlineMs?: number } = {}): Promise<unknown> {
    return this.call({ method: 'post', url, data, ...options });
  }

  private async call(asked: AskedCall): Promise<unknown> {
    if (Platform.OS === 'web') {
      return webCall(await loadHttpLibrary(), this.defaults, asked, this.steps);
    }
    return (await this.ready()).request(asked);
  }
}

export class ApiClient {
  readonly instance: ServiceClient;

  /** Whether requests carry the stored account's token; the account calls' class sets false. */
  protected readonly sendsToken: boolean = true;

  constructor() {
    this._handleRequest = this._handleRequest.bind(this);
    this._handleResponse = this._handleResponse.bind(this);
    this._handleError = this._handleError.bind(this);
    this.instance = new ServiceClient(
      {
        baseURL: AppConfig.API_BASE_URL,
        timeout: REQUEST_TIMEOUT_MS,
        // A path can never send the token to another host.
        allowAbsoluteUrls: false,
        // No reply over 8 MB is read, and none from another origin.
        ...replyLimitDefaults(),
      },
      { request: this._handleRequest, response: this._handleResponse, error: this._handleError },
    );
  }

  async _handleRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    logger.debug('Request base URL:', config.baseURL);
    logger.debug('Request path:', config.url);
    // Sign-in, registration and recovery send no token: their 401 only refuses what was typed.
    if (!this.sendsToken) {
      startDeadline(config);
      return config;
    }
    const account = await signedInAccount().catch((error: unknown) => {
      // Nothing was sent: the phone's store failed, not the link.
      markStoreFailure(error);
      throw error;
    });
    // Without a stored account no Authorization is sent.
    if (account?.token) config.headers.set('Authorization', `Bearer ${account.token}`);
    startDeadline(config);
    return config;
  }

  _handleResponse(response: AxiosResponse): unknown {
    endDeadline(response.config);
    checkReply(response);
    // The caller gets the body itself.
    return response.data;
  }

  _handleError(error: unknown): Promise<never> {
    const failure = error as AxiosError | undefined;
    endDeadline(failure?.config);
    // A refused token means the service ended the session; a 401 to a request without one
    // (sign-in itself) is only a refused password.
    const authorization = failure?.config?.headers?.get('Authorization');
    if (failure?.response?.status === 401 && typeof authorization === 'string') {
      // The header names the session that ended: its end is told once.
      reportSessionEnded(error, authorization);
    }
    return Promise.reject(replyLimitError(error));
  }
}
