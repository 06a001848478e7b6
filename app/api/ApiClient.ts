/**
 * The one way the app talks to the inspection service. Each object owns its own HTTP client;
 * callers make one with `getInstance()` of an endpoint class, use it for one call and drop it.
 */
import {
  create,
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { AppConfig } from '../config/AppConfig';
import { AccountService } from '../services/AccountService';
import { logger } from '../services/logger';
import { reportSessionEnded } from '../services/sessionEvents';
import { markStoreFailure } from './callFailure';
import { checkReply, limitReplySize, replyLimitDefaults, replyLimitError } from './replyLimits';

export const REQUEST_TIMEOUT_MS = 10000;

/**
 * axios's `timeout` only measures idle time on iOS, so each request also gets a deadline of its
 * own: when no reply is complete after `REQUEST_TIMEOUT_MS`, the request is aborted.
 */
const deadlines = new WeakMap<InternalAxiosRequestConfig, ReturnType<typeof setTimeout>>();

function startDeadline(config: InternalAxiosRequestConfig): void {
  const controller = new AbortController();
  config.signal = controller.signal;
  limitReplySize(config, () => controller.abort());
  deadlines.set(
    config,
    setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS),
  );
}

function endDeadline(config: InternalAxiosRequestConfig | undefined): void {
  if (!config) return;
  clearTimeout(deadlines.get(config));
  deadlines.delete(config);
}

export class ApiClient {
  instance: AxiosInstance;

  /** Whether requests carry the stored account's token; the account calls' class sets false. */
  protected readonly sendsToken: boolean = true;

  constructor() {
    this._initializeRequestInterceptor = this._initializeRequestInterceptor.bind(this);
    this._handleRequest = this._handleRequest.bind(this);
    this._initializeResponseInterceptor = this._initializeResponseInterceptor.bind(this);
    this._handleResponse = this._handleResponse.bind(this);
    this._handleError = this._handleError.bind(this);
    this.instance = create({
      baseURL: AppConfig.API_BASE_URL,
      timeout: REQUEST_TIMEOUT_MS,
      // A path can never send the token to another host.
      allowAbsoluteUrls: false,
      // No reply over 8 MB is read, and none from another origin.
      ...replyLimitDefaults(),
    });
    this._initializeRequestInterceptor();
    this._initializeResponseInterceptor();
  }

  _initializeRequestInterceptor(): void {
    this.instance.interceptors.request.use(this._handleRequest, this._handleError);
  }

  async _handleRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    logger.debug('Request base URL:', config.baseURL);
    logger.debug('Request path:', config.url);
    // Sign-in, registration and recovery send no token: their 401 only refuses what was typed.
    if (!this.sendsToken) {
      startDeadline(config);
      return config;
    }
    const account = await AccountService.getInstance()
      .getLoggedInAccount()
      .catch((error: unknown) => {
        // Nothing was sent: the phone's store failed, not the link.
        markStoreFailure(error);
        throw error;
      });
    // Without a stored account no Authorization is sent.
    if (account?.token) config.headers.set('Authorization', `Bearer ${account.token}`);
    startDeadline(config);
    return config;
  }

  _initializeResponseInterceptor(): void {
    this.instance.interceptors.response.use(this._handleResponse, this._handleError);
  }

  _handleResponse(response: AxiosResponse): AxiosResponse {
    endDeadline(response.config);
    checkReply(response);
    // The caller gets the body itself; the interceptor's type cannot say so.
    return response.data as AxiosResponse;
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
