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
