/**
 * The checks a new account's details pass, whether an agent registers or an administrator makes
 * the account: a full name, an e-mail address or a mobile number (or both), each of a valid shape.
 */
import {
  isEmailAddress,
  MAX_EMAIL_LENGTH,
  MAX_NAME_LENGTH,
  MAX_TEXT_LENGTH,
  textProblem,
} from './bounds';
import { badRequest } from './envelope';

const MIN_MOBILE_DIGITS = 7;

export interface AccountDetails {
  full_name: string;
  email: string;
  mobile: string;
}

/** The details trimmed, or a 400 refusal saying what is wrong. */
export function checkAccountDetails(
  fullName: string,
  email: string,
  mobile: string,
): AccountDetails {
  for (const [value, max, name] of [
    [fullName, MAX_NAME_LENGTH, 'The full name'],
    [email, MAX_EMAIL_LENGTH, 'The e-mail address'],
    [mobile, MAX_TEXT_LENGTH, 'The mobile number'],
  ] as const) {
    const problem = textProblem(value, max, name);
    if (problem !== undefined) throw badRequest(problem);
  }
  const details = { full_name: fullName.trim(), email: email.trim(), mobile: mobile.trim() };
  if (details.full_name.length < 2) throw badRequest('Enter your full name');
  if (details.email === '' && details.mobile === '') {
    throw badRequest('Give an e-mail address or a mobile number');
  }
  if (details.email !== '' && !isEmailAddress(details.email)) {
    throw badRequest('The e-mail address is not valid');
  }
  if (details.mobile !== '' && details.mobile.replace(/\D/g, '').length < MIN_MOBILE_DIGITS) {
    throw badRequest('The mobile number is not valid');
  }
  return details;
}
