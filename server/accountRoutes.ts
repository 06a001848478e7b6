/**
 * Sign-in, registration and password reset. Sign-in and registration answer with the account as
 * the app stores it and a new bearer token; a reset goes code → reset token → new password.
 */
import { type FastifyInstance } from 'fastify';

import {
  NewPasswordBody,
  RegistrationBody,
  ResetCodeBody,
  ResetRequestBody,
  SignInBody,
  SignInData,
  TokenData,
} from '../protocol';
import { type AccountRow, throttleSubject, toWire } from './accounts';
import { checkAccountDetails } from './accountDetails';
import { type Context } from './context';
import { badRequest, Refusal, success, type ServiceResponse } from './envelope';
import {
  checkNewPassword,
  decoyHash,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  verifyPassword,
} from './passwords';
import { BEARER, replies } from './schemas';
import { bearerToken } from './tokens';

/** Accounts made by registration are entry agents; inspection agents are set up by the service. */
export const REGISTERED_TYPE = 'pia';

const WRONG_SIGN_IN = 'The e-mail address or password is not correct';
export const ACCOUNT_DISABLED = 'This account is disabled. Ask your administrator.';
const ADMIN_ON_CONSOLE = 'This is an administrator account: sign in on the agency console';
const REGISTRATION_CLOSED = 'Registration is closed. Ask your administrator for an account';
const WRONG_CODE = 'The code is not correct or has expired. Ask for a new code';

const BODY_REFUSALS = {
  400: 'The body is not valid; the message says why',
  415: 'The body is not JSON',
};

export interface AccountRouteOptions {
  /** Whether "account/" registers anyone who asks; when off it answers 403. */
  openRegistration: boolean;
}

export function registerAccountRoutes(
  app: FastifyInstance,
  ctx: Context,
  options: AccountRouteOptions,
): void {
  const signIn = async (account: AccountRow): Promise<SignInData> => ({
    account: toWire(account),
    token: await ctx.sessions.issue(account.id),
  });

  const signInSchema = {
    summary: 'Sign in with an e-mail address or mobile number and a password',
    body: SignInBody,
    response: replies('Signed in: the account and a bearer token', SignInData, {
      ...BODY_REFUSALS,
      401: 'The e-mail address or password is not correct',
      403: 'The account is disabled, or is an administrator account (the console is theirs)',
      429: 'Too many failed sign-ins; Retry-After says when to try again',
    }),
  };
  app.post<{ Body: SignInBody }>(
    '/account/login',
    { schema: signInSchema },
    async (request, reply): Promise<ServiceResponse<SignInData>> => {
      const { email, password } = request.body;
      if (password.length > MAX_PASSWORD_LENGTH) throw new Refusal(401, WRONG_SIGN_IN);
      const account = await ctx.accounts.byContact(email);
      // Counted before the password is checked; see SIGN_IN_LIMITS for what is refused with 429.
      const succeeded = await ctx.throttles.signIn(throttleSubject(account, email), request.ip);
      // An unknown address costs as much time as a wrong password, so timing tells them not apart.
      const matches = await verifyPassword(password, account?.password_hash ?? (await decoyHash()));
      if (account === undefined || !matches) throw new Refusal(401, WRONG_SIGN_IN);
      // Told only to whoever knows the password, so it gives away no account to anyone else.
      if (account.disabled_at !== null) throw new Refusal(403, ACCOUNT_DISABLED);
      if (account.type !== 'pia' && account.type !== 'mea') {
        throw new Refusal(403, ADMIN_ON_CONSOLE);
      }
      await succeeded();
      await ctx.audit.record({
        actorId: account.id,
        actor: account.email ?? account.mobile ?? email,
        action: 'phone.sign-in',
        address: request.ip,
      });
      reply.header('Cache-Control', 'no-store');
      return success('Authenticated Successfully!', await signIn(account));
    },
  );

  const registrationSchema = {
    summary: 'Register an entry agent account (when the service takes registrations)',
    body: RegistrationBody,
    response: replies('Registered and signed in: the account and a bearer token', SignInData, {
      ...BODY_REFUSALS,
      403: 'Registration is closed: an administrator makes the accounts',
      409: 'An account with this e-mail address or mobile number already exists',
    }),
  };
  // Refused before the body is read when registration is closed.
  const registrationOpen = async () => {
    if (!options.openRegistration) throw new Refusal(403, REGISTRATION_CLOSED);
  };
  app.post<{ Body: RegistrationBody }>(
    '/account/',
    { schema: registrationSchema, onRequest: registrationOpen },
    async (request, reply): Promise<ServiceResponse<SignInData>> => {
      const { body } = request;
      const details = checkAccountDetails(body.fullname, body.email, body.phone);
      const { password } = body;
      checkNewPassword(password);
      if (body.confirmpassword !== password) throw badRequest('The two passwords do not match');

      const account = await ctx.accounts.create({
        ...details,
        type: REGISTERED_TYPE,
        password_hash: await hashPassword(password),
      });
      reply.header('Cache-Control', 'no-store');
      return success('Registration Successful!', await signIn(account));
    },
  );

  // The answer is the same whether or not an account has the contact, so it tells no one which
  // addresses and numbers are registered.
  const resetRequestSchema = {
    summary: "Ask for a password reset code, sent to the account's e-mail address or number",
    body: ResetRequestBody,
    response: replies('The same answer whether or not an account has the contact', undefined, {
      ...BODY_REFUSALS,
      429: 'Too many reset requests; Retry-After says when to try again',
    }),
  };
  app.post<{ Body: ResetRequestBody }>(
    '/account/request_reset_password',
    { schema: resetRequestSchema },
    async (request, reply): Promise<ServiceResponse> => {
      const contact = request.body.emailormobile.trim();
      const account = await ctx.accounts.byContact(contact);
      const subject = throttleSubject(account, contact);
      await ctx.throttles.resetRequest(subject, request.ip);
      if (account !== undefined) {
        const code = await ctx.resets.newCode(account.id);
        const to = contact.includes('@') ? (account.email ?? contact) : (account.mobile ?? contact);
        const message = { to, code, at: new Date(ctx.now()).toISOString() };
        // Handed over once the reply is out (or the client has gone): what sending does at once
        // (a file written, a mail put together, a connection opened) would make the answer for
        // an account the slower.
        let handedOver = false;
        const handOver = () => {
          if (handedOver) return;
          handedOver = true;
          ctx.outbox?.(message);
        };
        reply.raw.once('finish', handOver);
        reply.raw.once('close', handOver);
      } else {
        // As long as making a code takes, so the time tells no one either.
        await ctx.resets.noCode((tx) => ctx.throttles.decoyWrite(subject, 'request', tx));
      }
      return success('If an account has this e-mail address or number, a reset code is on its way');
    },
  );

  const resetCodeSchema = {
    summary: 'Trade a reset code for a reset token',
    body: ResetCodeBody,
    response: replies('The code is right: a reset token for the new password', TokenData, {
      ...BODY_REFUSALS,
      400: 'The code is not correct, has expired or was guessed too often; or the body is not valid',
      429: 'Too many guesses; Retry-After says when to try again',
    }),
  };
  app.post<{ Body: ResetCodeBody }>(
    '/account/verify_reset_otp',
    { schema: resetCodeSchema },
    async (request, reply): Promise<ServiceResponse<TokenData>> => {
      const { body } = request;
      const code = body.otp.trim();
      const contact = body.emailormobile.trim();
      const account = await ctx.accounts.byContact(contact);
      const subject = throttleSubject(account, contact);
      const accepted = await ctx.throttles.codeGuess(subject, request.ip);
      // The same answer, and the same work, for a wrong code, a code guessed too often, no code
      // and a contact no account has: none of them tells whether the account exists.
      const check = await ctx.resets.checkCode(account?.id, code);
      if (check === 'none' || check === 'locked') await ctx.throttles.decoyWrite(subject, 'guess');
      if (account === undefined || check !== 'accepted') throw badRequest(WRONG_CODE);
      await accepted();
      reply.header('Cache-Control', 'no-store');
      return success('Code accepted. Choose a new password', {
        token: await ctx.resets.newToken(account.id),
      });
    },
  );

  const newPasswordSchema = {
    summary: 'Set a new password with a reset token; every session of the account ends',
    body: NewPasswordBody,
    response: replies('The password is changed', undefined, {
      ...BODY_REFUSALS,
      400: 'The token is not valid or has expired, or the password or body is not valid',
    }),
  };
  app.post<{ Body: NewPasswordBody }>(
    '/account/reset_password',
    { schema: newPasswordSchema },
    async (request): Promise<ServiceResponse> => {
      const { token, password } = request.body;
      checkNewPassword(password);
      if ((await ctx.resets.accountOfToken(token)) === undefined) {
        throw badRequest('This reset token is not valid or has expired');
      }
      const passwordHash = await hashPassword(password);
      // Spent only now, once the new password is ready; a token used meanwhile refuses this one.
      if (!(await ctx.resets.resetPassword(token, passwordHash))) {
        throw badRequest('This reset token is not valid or has expired');
      }
      return success('Your password has been changed. Please sign in with it');
    },
  );

  // Sign-out: the token stops working at once, on every service process.
  const signOutSchema = {
    summary: 'Sign out: the bearer token stops working',
    security: BEARER,
    response: replies('Signed out', undefined, { 401: 'No valid bearer token' }),
  };
  app.post(
    '/account/logout',
    { schema: signOutSchema },
    async (request, reply): Promise<ServiceResponse> => {
      const token = bearerToken(request.headers.authorization);
      if (token === undefined || !(await ctx.sessions.revoke(token))) {
        throw new Refusal(401, 'Your session is not valid. Please sign in again');
      }
      reply.header('Cache-Control', 'no-store');
      return success('Signed out');
    },
  );
}
