/** The envelope of every reply of the inspection service, and how callers read replies and failures. */
import type { AccountRecord } from '../models/schemas';

export interface ServiceResponse<Data = unknown> {
  /** 1 means the operation succeeded. */
  code: number | string;
  message?: string;
  data?: Data;
}

/** A reply counts as success only when it is an object whose `code` is 1 (a text "1" too). */
export function isSuccess(reply: unknown): reply is ServiceResponse {
  return (
    typeof reply === 'object' && reply !== null && Number((reply as ServiceResponse).code) === 1
  );
}

/** The reply's `message` when it is present and not empty. */
export function messageOf(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const { message } = reply as { message?: unknown };
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** What a failed call tells its caller: the reply that made it fail, when one came. */
export interface CallFailure {
  response?: { status: number; data?: unknown };
}

export function failureResponse(error: unknown): CallFailure['response'] {
  if (typeof error !== 'object' || error === null) return undefined;
  const { response } = error as CallFailure;
  return response && typeof response.status === 'number' ? response : undefined;
}

/**
 * The service's words for a call it refused (a 4xx reply: a refused record, another role's
 * endpoint (403), too many attempts (429), a refused sign-in), when its reply has a `message`.
 * Undefined for no reply, a 5xx and a reply without one, which callers tell as their own text.
 */
export function refusalMessage(error: unknown): string | undefined {
  const response = failureResponse(error);
  if (!response || response.status < 400 || response.status >= 500) return undefined;
  return messageOf(response.data);
}

export interface LoginCredentials {
  email: string;
  password: string;
}

export interface RegistrationForm {
  fullname: string;
  email: string;
  phone: string;
  rawphone: string;
  password: string;
  confirmpassword: string;
}

/** The `data` of a successful sign-in or registration. */
export interface SignInData {
  account: Omit<AccountRecord, 'token'>;
  token: string;
}

export interface ExporterProfile {
  id: number | string;
  name: string;
}
