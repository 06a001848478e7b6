/**
 * The envelope of every reply of the inspection service, and how callers read replies and
 * failures. The shapes are the protocol's (protocol/), as the API classes hand them on once
 * checked (replyShapes.ts).
 */
import type {
  ExporterProfileAsRead,
  NewPasswordBody,
  Read,
  RegistrationBody,
  Reply,
  SignInBody,
  SignInDataAsRead,
} from '../../protocol';

/** A checked reply: `code` 1 means the operation succeeded (a text "1" is read as 1). */
export type ServiceResponse<Data = unknown> = Reply<Data>;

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

export type LoginCredentials = SignInBody;

export type RegistrationForm = RegistrationBody;

export type NewPassword = NewPasswordBody;

/** The `data` of a successful sign-in or registration, its account's `userid` read as text. */
export interface SignInData {
  account: Omit<Read<SignInDataAsRead['account']>, 'userid'> & { userid: string };
  token: string;
}

export type ExporterProfile = ExporterProfileAsRead;
