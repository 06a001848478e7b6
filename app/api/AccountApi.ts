import { ApiClient } from './ApiClient';
import type {
  LoginCredentials,
  RegistrationForm,
  ServiceResponse,
  SignInData,
} from './ServiceResponse';

/** Sign-in, registration and password recovery. */
export class AccountApi extends ApiClient {
  static getInstance(): AccountApi {
    return new AccountApi();
  }

  login(credentials: LoginCredentials): Promise<ServiceResponse<SignInData>> {
    return this.instance.post<unknown, ServiceResponse<SignInData>>('account/login', credentials);
  }

  requestResetPassword(emailormobile: string): Promise<ServiceResponse> {
    return this.instance.post<unknown, ServiceResponse>('account/request_reset_password', {
      emailormobile,
    });
  }

  resetPassword(token: string, password: string): Promise<ServiceResponse> {
    return this.instance.post<unknown, ServiceResponse>('account/reset_password', {
      token,
      password,
    });
  }

  /** On success the reply's `data.token` is the token that `resetPassword` takes. */
  verifyResetPassword(
    otp: string,
    emailormobile: string,
  ): Promise<ServiceResponse<{ token?: string }>> {
    return this.instance.post<unknown, ServiceResponse<{ token?: string }>>(
      'account/verify_reset_otp',
      { otp, emailormobile },
    );
  }

  register(form: RegistrationForm): Promise<ServiceResponse<SignInData>> {
    return this.instance.post<unknown, ServiceResponse<SignInData>>('account/', form);
  }
}
