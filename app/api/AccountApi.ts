import { AppConfig } from '../config/AppConfig';
import { holdSecret, logger } from '../base/logger';
import { ApiClient, loadHttpLibrary } from './ApiClient';
import type { ResetCodeBody, ResetRequestBody, TokenData } from '../../protocol';
import { loadReplyShapes } from './loadReplyShapes';
import { replyLimitDefaults } from './replyLimits';
import type {
  LoginCredentials,
  NewPassword,
  RegistrationForm,
  ServiceResponse,
  SignInData,
} from './ServiceResponse';

/** How long ending a session on the service may take before it is given up. */
export const LOGOUT_TIMEOUT_MS = 3000;

/** The token of a reply's `data`, held for the log's masking as soon as it arrives. */
function holdReplyToken(reply: unknown, kind: 'token' | 'resetToken'): void {
  const data: unknown =
    typeof reply === 'object' && reply !== null ? Reflect.get(reply, 'data') : undefined;
  const token: unknown =
    typeof data === 'object' && data !== null ? Reflect.get(data, 'token') : undefined;
  if (typeof token === 'string') holdSecret(kind, token);
}

/**
 * Sign-in, registration and password recovery. The passwords and tokens these calls carry are
 * held by the log (`holdSecret`), which masks them wherever they would appear.
 */
export class AccountApi extends ApiClient {
  // A stored account may hold a token the service ended: these calls are how the agent gets a new
  // one, and a 401 to them is about the password or code typed, never the session.
  protected override readonly sendsToken = false;

  static getInstance(): AccountApi {
    return new AccountApi();
  }

  /**
   * Posts `body` to `path` and reads the reply with `read` (the reply checks, loaded meanwhile).
   *
   */
  private async call<R>(
    path: string,
    body: object,
    read: (shapes: Awaited<ReturnType<typeof loadReplyShapes>>, reply: unknown) => R,
    secret?: 'token' | 'resetToken',
  ): Promise<R> {
    const [reply, shapes] = await Promise.all([this.instance.post(path, body), loadReplyShapes()]);
    if (secret !== undefined) holdReplyToken(reply, secret);
    return read(shapes, reply);
  }

  login(credentials: LoginCredentials): Promise<ServiceResponse<SignInData>> {
    holdSecret('password', credentials.password);
    return this.call(
      'account/login',
      credentials,
      (shapes, reply) => shapes.checkedSignIn(reply),
      'token',
    );
  }

  requestResetPassword(emailormobile: string): Promise<ServiceResponse> {
    const body: ResetRequestBody = { emailormobile };
    return this.call('account/request_reset_password', body, (shapes, reply) =>
      shapes.plainReply(reply),
    );
  }

  resetPassword(token: string, password: string): Promise<ServiceResponse> {
    holdSecret('resetToken', token);
    holdSecret('newPassword', password);
    const body: NewPassword = { token, password };
    return this.call('account/reset_password', body, (shapes, reply) => shapes.plainReply(reply));
  }

  /** On success the reply's `data.token` is the token that `resetPassword` takes. */
  verifyResetPassword(otp: string, emailormobile: string): Promise<ServiceResponse<TokenData>> {
    const body: ResetCodeBody = { otp, emailormobile };
    return this.call(
      'account/verify_reset_otp',
      body,
      (shapes, reply) => shapes.tokenReply(reply),
      'resetToken',
    );
  }

  register(form: RegistrationForm): Promise<ServiceResponse<SignInData>> {
    holdSecret('password', form.password);
    holdSecret('newPassword', form.confirmpassword);
    return this.call('account/', form, (shapes, reply) => shapes.checkedSignIn(reply), 'token');
  }
}

/**
 * Asks the service to end the session of `token` (`POST account/logout`); never fails. A
 * sign-out does not wait for it: without it the session only stays valid on the service until
 * it expires, so no reply, a refusal or a failure is logged and goes no further.
 *
 * The request has a client of its own, without the other calls' interceptors: it carries the
 * token it is given rather than the stored account's, and a 401 to it (a session that had ended
 * already) does not report an ended session.
 */
export async function endServiceSession(token: string): Promise<void> {
  const controller = new AbortController();
  // axios's own timeout only measures idle time on iOS; the abort is the deadline.
  const deadline = setTimeout(() => controller.abort(), LOGOUT_TIMEOUT_MS);
  try {
    const { create } = await loadHttpLibrary();
    await create({
      baseURL: AppConfig.API_BASE_URL,
      timeout: LOGOUT_TIMEOUT_MS,
      allowAbsoluteUrls: false,
      ...replyLimitDefaults(),
    }).post(
      'account/logout',
      {},
      { headers: { Authorization: `Bearer ${token}` }, signal: controller.signal },
    );
  } catch (error) {
    logger.debug('Ending the session on the service failed', error);
  } finally {
    clearTimeout(deadline);
  }
}
