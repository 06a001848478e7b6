import { AppConfig } from '../config/AppConfig';
import { holdSecret, logger } from '../base/logger';
import { ApiClient, loadHttpLibrary } from './ApiClient';
import { replyLimitDefaults } from './replyLimits';
import { checkedSignIn } from './replyShapes';
import type {
  LoginCredentials,
  RegistrationForm,
  ServiceResponse,
  SignInData,
} from './ServiceResponse';

/** How long ending a session on the service may take before it is given up. */
export const LOGOUT_TIMEOUT_MS = 3000;

/** The token of a reply's `data`, held for the log's masking as soon as it arrives. */
function holdReplyToken<T extends ServiceResponse<{ token?: unknown } | undefined>>(
  reply: T,
  kind: 'token' | 'resetToken',
): T {
  const token: unknown = reply?.data?.token;
  if (typeof token === 'string') holdSecret(kind, token);
  return reply;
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

  async login(credentials: LoginCredentials): Promise<ServiceResponse<SignInData>> {
    holdSecret('password', credentials.password);
    const reply = await this.instance.post<unknown, ServiceResponse<SignInData>>(
      'account/login',
      credentials,
    );
    return checkedSignIn(holdReplyToken(reply, 'token'));
  }

  requestResetPassword(emailormobile: string): Promise<ServiceResponse> {
    return this.instance.post<unknown, ServiceResponse>('account/request_reset_password', {
      emailormobile,
    });
  }

  resetPassword(token: string, password: string): Promise<ServiceResponse> {
    holdSecret('resetToken', token);
    holdSecret('newPassword', password);
    return this.instance.post<unknown, ServiceResponse>('account/reset_password', {
      token,
      password,
    });
  }

  /** On success the reply's `data.token` is the token that `resetPassword` takes. */
  async verifyResetPassword(
    otp: string,
    emailormobile: string,
  ): Promise<ServiceResponse<{ token?: string }>> {
    const reply = await this.instance.post<unknown, ServiceResponse<{ token?: string }>>(
      'account/verify_reset_otp',
      { otp, emailormobile },
    );
    return holdReplyToken(reply, 'resetToken');
  }

  async register(form: RegistrationForm): Promise<ServiceResponse<SignInData>> {
    holdSecret('password', form.password);
    holdSecret('newPassword', form.confirmpassword);
    const reply = await this.instance.post<unknown, ServiceResponse<SignInData>>('account/', form);
    return checkedSignIn(holdReplyToken(reply, 'token'));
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
