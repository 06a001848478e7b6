/**
 * Sign-in, registration and password reset. Sign-in and registration answer with the account as
 * the app stores it and a new bearer token; a reset goes code → reset token → new password.
 */
import { type FastifyInstance } from 'fastify';

import { type AccountRow, contactKey, toWire, type WireAccount } from './accounts';
import { requireObject, requireText } from './body';
import { type Context } from './context';
import { badRequest, Refusal, success, type ServiceResponse } from './envelope';
import {
  checkNewPassword,
  decoyHash,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  verifyPassword,
} from './passwords';

export interface SignInData {
  account: WireAccount;
  token: string;
}

/** Accounts made by registration are entry agents; inspection agents are set up by the service. */
export const REGISTERED_TYPE = 'pia';

const EMAIL = /^\S+@\S+\.\S+$/;
const MIN_MOBILE_DIGITS = 7;
const WRONG_SIGN_IN = 'The e-mail address or password is not correct';
const WRONG_CODE = 'The code is not correct or has expired. Ask for a new code';

export function registerAccountRoutes(app: FastifyInstance, ctx: Context): void {
  const signIn = (account: AccountRow): SignInData => ({
    account: toWire(account),
    token: ctx.sessions.issue(account.id),
  });

  app.post('/account/login', async (request, reply): Promise<ServiceResponse<SignInData>> => {
    const body = requireObject(request.body);
    const email = requireText(body, 'email');
    const password = requireText(body, 'password');
    if (password.length > MAX_PASSWORD_LENGTH) throw new Refusal(401, WRONG_SIGN_IN);
    const account = ctx.accounts.byContact(email);
    // An unknown address costs as much time as a wrong password, so timing tells them not apart.
    const matches = await verifyPassword(password, account?.password_hash ?? (await decoyHash()));
    if (account === undefined || !matches) throw new Refusal(401, WRONG_SIGN_IN);
    reply.header('Cache-Control', 'no-store');
    return success('Authenticated Successfully!', signIn(account));
  });

  app.post('/account/', async (request, reply): Promise<ServiceResponse<SignInData>> => {
    const body = requireObject(request.body);
    const fullName = requireText(body, 'fullname').trim();
    const email = requireText(body, 'email').trim();
    const phone = requireText(body, 'phone').trim();
    requireText(body, 'rawphone');
    const password = requireText(body, 'password');
    const confirm = requireText(body, 'confirmpassword');

    if (fullName.length < 2) throw badRequest('Enter your full name');
    if (email === '' && phone === '') {
      throw badRequest('Give an e-mail address or a mobile number');
    }
    if (email !== '' && !EMAIL.test(email)) throw badRequest('The e-mail address is not valid');
    if (phone !== '' && phone.replace(/\D/g, '').length < MIN_MOBILE_DIGITS) {
      throw badRequest('The mobile number is not valid');
    }
    checkNewPassword(password);
    if (confirm !== password) throw badRequest('The two passwords do not match');

    const account = ctx.accounts.create({
      email,
      mobile: phone,
      full_name: fullName,
      type: REGISTERED_TYPE,
      password_hash: await hashPassword(password),
    });
    reply.header('Cache-Control', 'no-store');
    return success('Registration Successful!', signIn(account));
  });

  // The answer is the same whether or not an account has the contact, so it tells no one which
  // addresses and numbers are registered.
  app.post('/account/request_reset_password', async (request): Promise<ServiceResponse> => {
    const body = requireObject(request.body);
    const contact = requireText(body, 'emailormobile', true).trim();
    if (!ctx.resets.allowRequest(contactKey(contact))) {
      throw new Refusal(429, 'Too many reset requests. Please wait a few minutes and try again');
    }
    const account = ctx.accounts.byContact(contact);
    if (account !== undefined) {
      const code = ctx.resets.newCode(account.id);
      const to = contact.includes('@') ? (account.email ?? contact) : (account.mobile ?? contact);
      ctx.outbox?.({ to, code, at: new Date(ctx.now()).toISOString() });
    }
    return success('If an account has this e-mail address or number, a reset code is on its way');
  });

  app.post('/account/verify_reset_otp', async (request, reply) => {
    const body = requireObject(request.body);
    const code = requireText(body, 'otp', true).trim();
    const contact = requireText(body, 'emailormobile', true).trim();
    const account = ctx.accounts.byContact(contact);
    const check = account === undefined ? 'none' : ctx.resets.checkCode(account.id, code);
    if (check === 'locked') {
      throw badRequest('Too many wrong codes. Ask for a new code');
    }
    if (account === undefined || check !== 'accepted') throw badRequest(WRONG_CODE);
    reply.header('Cache-Control', 'no-store');
    return success('Code accepted. Choose a new password', {
      token: ctx.resets.newToken(account.id),
    });
  });

  app.post('/account/reset_password', async (request): Promise<ServiceResponse> => {
    const body = requireObject(request.body);
    const token = requireText(body, 'token', true);
    const password = requireText(body, 'password');
    checkNewPassword(password);
    const accountId = ctx.resets.accountOfToken(token);
    if (accountId === undefined) throw badRequest('This reset token is not valid or has expired');
    const passwordHash = await hashPassword(password);
    // Spent only now, once the new password is ready; a token used meanwhile refuses this one.
    if (!ctx.resets.spend(token)) {
      throw badRequest('This reset token is not valid or has expired');
    }
    ctx.db.transaction(() => {
      ctx.accounts.setPassword(accountId, passwordHash);
      ctx.resets.retireAll(accountId);
      ctx.sessions.revokeAll(accountId);
    })();
    return success('Your password has been changed. Please sign in with it');
  });
}
