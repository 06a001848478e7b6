/**
 * The agency console under /console/: pages rendered here (consoleHtml.ts) for administrator
 * accounts, signed in with a cookie session (consoleSessions.ts). Every form that changes
 * something carries a CSRF token; the pages need no script. Registered in a scope of its own,
 * so its cookies, form bodies and HTML error pages reach none of the phones' routes.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';

import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { checkAccountDetails } from './accountDetails';
import { type AccountRow, throttleSubject } from './accounts';
import { AUDIT_ACTIONS, type AuditAction, type AuditFilter } from './audit';
import { MAX_TEXT_LENGTH, textProblem } from './bounds';
import {
  CONSOLE_CSS,
  countLine,
  type Column,
  Html,
  html,
  page,
  type Page,
  table,
  when,
} from './consoleHtml';
import { type Context } from './context';
import { DatabaseUnavailable } from './databaseFaults';
import { badRequest, Refusal, TooManyRequests } from './envelope';
import { CSV_BOM } from './csv';
import {
  checkNewPassword,
  decoyHash,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  verifyPassword,
} from './passwords';
import {
  decodeCursor,
  encodeCursor,
  ENTRY_FIELDS,
  ENTRY_PAGE_SIZE,
  type EntryFilter,
  type Fields,
  type ListedEntry,
  OBSERVATION_FIELDS,
} from './receivedEntries';

/**
 * Holds the token from `ctx.consoleSessions.issue`, signed. The same name is needed to set, read
 * and clear it.
 */
export const SESSION_COOKIE = 'talveron_console';
/**
 * Holds the secret that form tokens are checked against. It is separate from the session, so the
 * sign-in form can carry a token before anyone is signed in.
 */
export const CSRF_COOKIE = 'talveron_csrf';
/**
 * Both the route prefix and the cookies' path. Many links in the templates spell the path out, so
 * changing it here means changing them as well.
 */
export const CONSOLE_PATH = '/console';

/**
 * One list gives both the run-time check on posted forms and the compile-time type; its order is
 * also the order of the choices in the new account form.
 */
export const ACCOUNT_TYPES = ['pia', 'mea', 'admin'] as const;
export type AccountType = (typeof ACCOUNT_TYPES)[number];

/**
 * Used both for an unknown address and for a wrong password, so the answer does not tell which of
 * the two it was.
 */
const WRONG_SIGN_IN = 'The e-mail address or password is not correct';
/**
 * Written without a closing full stop because `adminOnly` adds one when it puts this text in a
 * paragraph.
 */
const AGENTS_ELSEWHERE = 'This account is an agent’s: agents sign in on the phone app';
const DISABLED = 'This account is disabled. Ask your administrator.';
const FORM_EXPIRED = 'This form has expired. Reload the page and try again.';
/** Form bodies are small: a few fields. */
const FORM_BODY_LIMIT = 16 * 1024;

export interface ConsoleOptions {
  /** Signs the console's cookies; several service processes on one database need the same one. */
  cookieSecret?: string;
}

type Form = Record<string, string>;

/**
 * After a change the redirect carries one of these keys in `done`, and the page it leads to looks
 * up the sentence. The wording therefore stays out of the address.
 */
const NOTICES: Record<string, string> = {
  created: 'The account is made.',
  'created-code': 'The account is made and a one-time reset code is on its way to it.',
  disabled: 'The account is disabled: every session of it has ended.',
  enabled: 'The account is enabled: it can sign in again.',
  password: 'The password is set; the account’s other sessions have ended.',
  'signed-out': 'You are signed out.',
};

/**
 * Names for people to read. The account pages fall back to the stored type when it has no entry
 * here.
 */
const TYPE_NAMES: Record<string, string> = {
  pia: 'PIA agent',
  mea: 'MEA agent',
  admin: 'Administrator',
};

/**
 * A field the browser did not send reads as an empty string, so callers have one kind of empty to
 * test for.
 */
const field = (form: Form, name: string) => (typeof form[name] === 'string' ? form[name] : '');
const query = (request: FastifyRequest) => request.query as Record<string, string | undefined>;

/** The entry filter of a query string or form; anything unreadable is left out. */
export function entryFilterOf(q: Record<string, string | undefined>): EntryFilter {
  // A missing value or "12abc" turns into NaN and an empty one into 0; both fail the test below,
  // which leaves the agent filter off. "7" gives agent 7.
  const agent = Number(q.agent);
  // A form sent with blank fields yields empty strings, which `||` turns into "no filter".
  // `inspected` has three states: "yes" is true, "no" is false, and anything else means either.
  // The search text is cut to 200 characters.
  return {
    agentId: Number.isSafeInteger(agent) && agent > 0 ? agent : undefined,
    from: q.from || undefined,
    to: q.to || undefined,
    text: q.q?.slice(0, 200) || undefined,
    inspected: q.inspected === 'yes' ? true : q.inspected === 'no' ? false : undefined,
  };
}

/** The filter as query-string text, for the pager's and the export's links. */
function filterQuery(filter: EntryFilter): URLSearchParams {
  // The reverse of `entryFilterOf`, using the same parameter names, so a link made from a filter
  // reads back as that filter. Agent 7, not inspected, becomes `agent=7&inspected=no`.
  const params = new URLSearchParams();
  if (filter.agentId !== undefined) params.set('agent', String(filter.agentId));
  if (filter.from !== undefined) params.set('from', filter.from);
  if (filter.to !== undefined) params.set('to', filter.to);
  if (filter.text !== undefined) params.set('q', filter.text);
  // Compared with undefined because false is a real choice here; a truthiness test would lose "not
  // inspected" from the links.
  if (filter.inspected !== undefined) params.set('inspected', filter.inspected ? 'yes' : 'no');
  return params;
}

/** The filter in words, for the audit trail. */
export function describeFilter(filter: EntryFilter): string {
  // The entries come back decoded, so the trail shows `q=green tea` rather than its
  // percent-encoded form.
  const parts = [...filterQuery(filter).entries()].map(([key, value]) => `${key}=${value}`);
  // An empty filter gets words of its own, so the audit row for a full export is not blank.
  return parts.length === 0 ? 'all entries' : parts.join(' ');
}

/**
 * Only missing and empty values become a dash; 0 and false are printed, since they can be real
 * answers in a record.
 */
const shown = (value: unknown): string =>
  value === undefined || value === null || value === '' ? '—' : String(value);

/**
 * Registers the whole console as one Fastify plugin, whose body runs when Fastify loads its
 * plugins and not during this call. A guarded request passes `adminOnly`, then the CSRF check if
 * it changes something, then its handler. Errors thrown on the way end in the scope's error
 * handler.
 */
export function registerConsoleRoutes(
  app: FastifyInstance,
  ctx: Context,
  options: ConsoleOptions = {},
): void {
  // Without a given secret a new random one is made at each start, so cookies signed before a
  // restart no longer verify and everyone has to sign in again.
  const secret = options.cookieSecret ?? randomBytes(32).toString('base64url');
  // Carries the account found by `adminOnly` to the handler without a second lookup. The weak keys
  // let an entry go together with its request.
  const admins = new WeakMap<FastifyRequest, AccountRow>();

  void app.register(
    async (scope) => {
      // Must come before the CSRF plugin, which keeps its secret in a cookie through this one.
      await scope.register(fastifyCookie, { secret });
      // Awaited so that `scope.csrfProtection` and `reply.generateCsrf` exist before the code
      // below uses them. `secure: 'auto'` marks the cookie Secure when the request came over
      // HTTPS.
      await scope.register(fastifyCsrf, {
        sessionPlugin: '@fastify/cookie',
        cookieKey: CSRF_COOKIE,
        cookieOpts: {
          path: CONSOLE_PATH,
          httpOnly: true,
          sameSite: 'strict',
          secure: 'auto',
          signed: true,
        },
      });
      // Fastify itself reads JSON and plain text only, so without this parser each posted form
      // would be refused as an unsupported type. A body over the limit fails before its handler
      // runs and ends in the error handler.
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
        (_request, body, done) => {
          // Decodes plus signs and percent codes. When a name is sent twice, the last value wins.
          done(null, Object.fromEntries(new URLSearchParams(body as string)));
        },
      );

      // Runs for the replies of this scope, so the stylesheet, the CSV export and the error pages
      // get the same headers as ordinary pages.
      scope.addHook('onSend', async (_request, reply, payload) => {
        // Keeps pages with account and entry data out of caches, including the browser's own after
        // sign-out.
        reply.header('Cache-Control', 'no-store');
        // Nothing may load unless it is named here, so scripts do not run at all. `style-src`
        // admits console.css, `data:` admits the empty icon in the page head, and
        // `frame-ancestors` keeps the pages out of frames on other sites.
        reply.header(
          'Content-Security-Policy',
          "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self'; " +
            "frame-ancestors 'none'; base-uri 'none'",
        );
        // Holds the browser to the declared type, so exported CSV is not guessed to be HTML.
        reply.header('X-Content-Type-Options', 'nosniff');
        reply.header('Referrer-Policy', 'same-origin');
        return payload;
      });

      // Returns undefined both for a missing cookie and for one whose signature does not verify,
      // so callers treat an altered cookie like no cookie.
      const sessionToken = (request: FastifyRequest): string | undefined => {
        const cookie = request.cookies[SESSION_COOKIE];
        if (cookie === undefined) return undefined;
        const unsigned = request.unsignCookie(cookie);
        return unsigned.valid && unsigned.value !== null ? unsigned.value : undefined;
      };

      // Callers return its result, which tells Fastify that the async handler or hook has replied.
      const sendPage = (reply: FastifyReply, status: number, p: Page) =>
        reply.code(status).type('text/html; charset=utf-8').send(page(p));

      /** Lets in a signed-in administrator; others go to the sign-in page, or get 403. */
      const adminOnly = async (request: FastifyRequest, reply: FastifyReply) => {
        // Looked up afresh for each guarded request; the cookie carries only a token and no
        // account data.
        const account = await ctx.consoleSessions.account(sessionToken(request));
        if (account === undefined) {
          // A page view can simply go to the sign-in form. A posted form gets a 401 page instead,
          // because a 303 would drop what was typed without saying why.
          if (request.method === 'GET') return reply.redirect(`${CONSOLE_PATH}/login`, 303);
          return sendPage(reply, 401, {
            title: 'Sign in',
            body: html`<p>Your session has ended. <a href="/console/login">Sign in again</a>.</p>`,
          });
        }
        // Replying from the hook and returning the reply ends the request here, so neither the
        // CSRF check nor the handler runs.
        if (account.type !== 'admin') {
          return sendPage(reply, 403, {
            title: 'Not for this account',
            body: html`<p>${AGENTS_ELSEWHERE}.</p>`,
          });
        }
        // Reached only when both tests have passed, so an entry in the map means a signed-in
        // administrator.
        admins.set(request, account);
      };
      // Relies on `adminOnly` having run. On a route registered without that hook it throws a 401,
      // so a handler cannot go on without an account.
      const adminOf = (request: FastifyRequest): AccountRow => {
        const account = admins.get(request);
        if (account === undefined) throw new Refusal(401, 'Sign in to continue');
        return account;
      };
      // The header part of a page. `generateCsrf` may set the CSRF cookie, so it has to run before
      // the reply is sent; building the page's argument here does that.
      const frame = (request: FastifyRequest, reply: FastifyReply) => {
        const account = adminOf(request);
        return { name: account.full_name, csrf: reply.generateCsrf() };
      };
      // For routes that change something. The account check runs before the body is read, while
      // the CSRF check waits for `preHandler` because the token is a field of the parsed body.
      // Swapping the stages would leave it no token to find.
      const changing = { onRequest: adminOnly, preHandler: scope.csrfProtection };
      // For GET routes, whose links and filter forms carry no CSRF token.
      const reading = { onRequest: adminOnly };
      // Without `done` the lookup finds nothing and the page has no notice line.
      const notice = (request: FastifyRequest): Page['notice'] => {
        const text = NOTICES[query(request).done ?? ''];
        return text === undefined ? undefined : { kind: 'ok', text };
      };

      // Turns whatever was thrown in this scope into an HTML page, testing the specific kinds
      // first and leaving the 500 for last.
      scope.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
        const code = 'code' in error ? error.code : undefined;
        // The first code means the token does not match the secret; the second means the cookie
        // holding the secret is missing, for example after cookies were cleared. Reloading the
        // form helps in both cases.
        if (code === 'FST_CSRF_INVALID_TOKEN' || code === 'FST_CSRF_MISSING_SECRET') {
          return sendPage(reply, 403, {
            title: 'Form expired',
            notice: { kind: 'error', text: FORM_EXPIRED },
            body: html`<p><a href="/console/">Back to the console</a></p>`,
          });
        }
        // Headers have to be strings, hence the conversion of the wait carried by the error.
        if (error instanceof TooManyRequests) {
          reply.header('Retry-After', String(error.retryAfter));
          return sendPage(reply, 429, {
            title: 'Too many attempts',
            notice: { kind: 'error', text: error.message },
            body: html`<p>Wait a few minutes, then <a href="/console/login">try again</a>.</p>`,
          });
        }
        // The message is shown as it was thrown, under the error's own status: an unknown account
        // gives a 404 page saying "There is no such account".
        if (error instanceof Refusal) {
          return sendPage(reply, error.status, {
            title: 'Not done',
            notice: { kind: 'error', text: error.message },
            body: html`<p><a href="/console/">Back to the console</a></p>`,
          });
        }
        // Answered as a passing condition, with 503 and a hint to try again after 5 seconds, and
        // not as a fault of the request.
        if (error instanceof DatabaseUnavailable) {
          reply.header('Retry-After', '5');
          return sendPage(reply, 503, {
            title: 'Not available',
            notice: { kind: 'error', text: 'The database is not answering. Try again soon.' },
            body: html``,
          });
        }
        // Errors raised by Fastify itself about the request, such as a form over the size limit
        // (413). They are all shown as 400 with one fixed sentence. An error without a status
        // counts as 500 and falls through to the log.
        if ('statusCode' in error && (error.statusCode ?? 500) < 500) {
          return sendPage(reply, 400, {
            title: 'Not done',
            notice: { kind: 'error', text: 'The request could not be read.' },
            body: html`<p><a href="/console/">Back to the console</a></p>`,
          });
        }
        // The details go to the log only, and the visitor sees a fixed text. The route is logged
        // as its pattern, with `:id` in place of the actual number.
        request.log.error({ err: error, route: request.routeOptions.url }, 'Failed to answer');
        return sendPage(reply, 500, {
          title: 'Something went wrong',
          notice: { kind: 'error', text: 'Something went wrong on the service. Try again.' },
          body: html``,
        });
      });

      // Open to visitors who are not signed in, because the sign-in page uses it too.
      scope.get('/console.css', (_request, reply) =>
        reply.type('text/css; charset=utf-8').send(CONSOLE_CSS),
      );
      // Needs no guard of its own: the entries page it leads to checks the session.
      scope.get('/', (_request, reply) => reply.redirect(`${CONSOLE_PATH}/entries`, 303));

      // ---- Sign-in and sign-out ----

      const signInPage = (reply: FastifyReply, status: number, email: string, error?: string) =>
        sendPage(reply, status, {
          title: 'Sign in',
          notice: error === undefined ? undefined : { kind: 'error', text: error },
          body: html`<div class="signin">
            <form method="post" action="/console/login">
              <input type="hidden" name="_csrf" value="${reply.generateCsrf()}" />
              <div>
                <label for="email">E-mail address</label>
                <input
                  id="email"
                  name="email"
                  type="email"
                  autocomplete="username"
                  required
                  value="${email}"
                />
              </div>
              <div>
                <label for="password">Password</label>
                <input
                  id="password"
                  name="password"
                  type="password"
                  autocomplete="current-password"
                  required
                />
              </div>
              <button type="submit">Sign in</button>
            </form>
          </div>`,
        });

      scope.get('/login', async (request, reply) => {
        const text = NOTICES[query(request).done ?? ''];
        // Arriving here from sign-out shows the notice and a link in place of the form; the link
        // leads back without `done`, which brings the form up.
        if (text !== undefined) {
          return sendPage(reply, 200, {
            title: 'Sign in',
            notice: { kind: 'ok', text },
            body: html`<p><a href="/console/login">Sign in again</a></p>`,
          });
        }
        return signInPage(reply, 200, '');
      });

      // Only the CSRF check guards this route, since no one is signed in yet. The steps go from
      // input checks to account lookup, throttle, password, account state and finally the session,
      // and each failure leaves through `failed`.
      scope.post('/login', { preHandler: scope.csrfProtection }, async (request, reply) => {
        const form = request.body as Form;
        // Spaces around the address are dropped, while those in the password count.
        const email = field(form, 'email').trim();
        const password = field(form, 'password');
        const address = request.ip;
        // Records the failure before answering, then shows the form again with the typed address
        // but not the password. The message is also the audit detail. The actor is cut to 320
        // characters, so overlong input is not stored whole.
        const failed = async (status: number, message: string, account?: AccountRow) => {
          await ctx.audit.record({
            actorId: account?.id,
            actor: email.slice(0, 320),
            action: 'console.sign-in-failed',
            detail: message,
            address,
          });
          return signInPage(reply, status, email, message);
        };
        // Refused before any lookup or hashing, so a huge password costs no hashing work.
        if (password.length > MAX_PASSWORD_LENGTH || email === '') {
          return failed(401, WRONG_SIGN_IN);
        }
        const account = await ctx.accounts.byContact(email);
        // The phones' sign-in counters: a guess here spends the same allowance as one there.
        const succeeded = await ctx.throttles.signIn(throttleSubject(account, email), address);
        // With no account, or no stored hash, the password is still checked, against a decoy.
        // Without that, an unknown address would be answered noticeably faster than a known one.
        const matches = await verifyPassword(
          password,
          account?.password_hash ?? (await decoyHash()),
        );
        // The password is judged before the account's state, so only someone who knows it learns
        // that the account is disabled or an agent's. The audit row carries the account's id when
        // the address was known, though the visitor's message is the same.
        if (account === undefined || !matches) return failed(401, WRONG_SIGN_IN, account);
        if (account.disabled_at !== null) return failed(403, DISABLED, account);
        if (account.type !== 'admin') return failed(403, AGENTS_ELSEWHERE, account);
        // Called only once every check has passed; an agent's correct password is refused above
        // and does not get this far.
        await succeeded();
        const token = await ctx.consoleSessions.issue(account.id);
        await ctx.audit.record({
          actorId: account.id,
          actor: account.email ?? email,
          action: 'console.sign-in',
          address,
        });
        // No expiry is given, so the browser keeps the cookie only for its own session. `httpOnly`
        // hides it from scripts, and the path limits it to the console.
        reply.setCookie(SESSION_COOKIE, token, {
          path: CONSOLE_PATH,
          httpOnly: true,
          sameSite: 'strict',
          secure: 'auto',
          signed: true,
        });
        // A 303 makes the browser fetch the next page with GET, so reloading it does not post the
        // password again.
        return reply.redirect(`${CONSOLE_PATH}/entries`, 303);
      });

      // Goes through `changing`, so another site cannot sign an administrator out with a plain
      // link.
      scope.post('/logout', changing, async (request, reply) => {
        const account = adminOf(request);
        const token = sessionToken(request);
        // The session is ended on the service as well as in the browser; clearing the cookie alone
        // would leave a copied token untouched.
        if (token !== undefined) await ctx.consoleSessions.end(token);
        await ctx.audit.record({
          actorId: account.id,
          actor: account.email ?? '',
          action: 'console.sign-out',
          address: request.ip,
        });
        // The path must equal the one the cookie was set with, or the browser treats it as a
        // different cookie and keeps the old one.
        reply.clearCookie(SESSION_COOKIE, { path: CONSOLE_PATH });
        return reply.redirect(`${CONSOLE_PATH}/login?done=signed-out`, 303);
      });

      // ---- Accounts ----

      scope.get('/accounts', reading, async (request, reply) => {
        const after = Number(query(request).after);
        // A missing or unreadable `after` starts from 0, the first page: "abc" gives 0, "120"
        // gives 120.
        const start = Number.isSafeInteger(after) && after > 0 ? after : 0;
        const listed = await ctx.consoleAccounts.page(start);
        const columns: Column<
          AccountRow & { created_at: number; last_active_at: number | null }
        >[] = [
          { label: 'Type', cell: (row) => TYPE_NAMES[row.type] ?? row.type },
          {
            label: 'Name',
            // Returns `Html` so that the link survives; the name inside it has already been
            // escaped by this inner template.
            cell: (row) => html`<a href="/console/accounts/${row.id}">${row.full_name}</a>`,
          },
          { label: 'E-mail or mobile', cell: (row) => row.email ?? row.mobile ?? '—' },
          { label: 'Created', cell: (row) => when(row.created_at) },
          { label: 'Last active', cell: (row) => when(row.last_active_at) },
          {
            label: 'Disabled',
            cell: (row) => (row.disabled_at === null ? 'No' : `Yes, ${when(row.disabled_at)}`),
          },
        ];
        // `before` counts the rows ahead of this page: with 50 before, 50 rows and 120 in total
        // the line reads "51–100 of 120". The pager offers the first page only when this is not
        // it.
        return sendPage(reply, 200, {
          title: 'Accounts',
          current: 'accounts',
          admin: frame(request, reply),
          notice: notice(request),
          body: html`${table(
              'Accounts',
              columns,
              listed.rows,
              countLine(listed.before + 1, listed.rows.length, listed.total),
              'No accounts yet. Make the first one below.',
            )}
            ${pager(
              start > 0 ? '/console/accounts' : undefined,
              listed.next === undefined ? undefined : `/console/accounts?after=${listed.next}`,
            )}
            <h2 id="new-account">New account</h2>
            ${newAccountForm(reply.generateCsrf())}`,
        });
      });

      // Every check comes before the first write, so a refused form leaves no account behind. A
      // refusal is thrown and shown by the error handler.
      scope.post('/accounts', changing, async (request, reply) => {
        const admin = adminOf(request);
        const form = request.body as Form;
        const type = field(form, 'type');
        // The form's list binds only a browser; a request can post any string, so the type is
        // checked again here. The cast is needed because `includes` would otherwise accept only
        // the listed types.
        if (!(ACCOUNT_TYPES as readonly string[]).includes(type)) {
          throw badRequest('Choose the account type');
        }
        const details = checkAccountDetails(
          field(form, 'full_name'),
          field(form, 'email'),
          field(form, 'mobile'),
        );
        // Any value other than "code", a missing one included, means that the password is set now.
        const sendCode = field(form, 'password_mode') === 'code';
        // Either contact is enough; with neither there would be nowhere to send the code, so this
        // is settled before the account is made.
        if (sendCode && details.email === '' && details.mobile === '') {
          throw badRequest('Give an e-mail address or a mobile number to send the code to');
        }
        let password = field(form, 'password');
        if (sendCode) {
          // No one knows this password: the agent sets one with the code.
          password = randomBytes(24).toString('base64url');
        } else {
          // Checked for being acceptable text first, then against the rules for new passwords. The
          // generated password above skips both.
          const problem = textProblem(password, MAX_TEXT_LENGTH, 'The password');
          if (problem !== undefined) throw badRequest(problem);
          checkNewPassword(password);
        }
        // Only the hash goes to storage; the password itself is dropped when the handler ends.
        const row = await ctx.accounts.create({
          ...details,
          type,
          password_hash: await hashPassword(password),
        });
        // The detail says how access was given, such as "PIA agent, reset code sent", and holds
        // neither the password nor the code.
        await ctx.audit.record({
          actorId: admin.id,
          actor: admin.email ?? '',
          action: 'account.create',
          subject: row.email ?? row.mobile ?? '',
          detail: `${TYPE_NAMES[type]}${sendCode ? ', reset code sent' : ', password set'}`,
          address: request.ip,
        });
        if (sendCode) {
          // The code belongs to an account id, so it can only be made once the row exists.
          const code = await ctx.resets.newCode(row.id);
          const to = row.email ?? row.mobile ?? '';
          // Handed over on a later turn of the event loop, so the reply does not wait for the
          // delivery. Where no outbox is configured the call is skipped.
          setImmediate(() => ctx.outbox?.({ to, code, at: new Date(ctx.now()).toISOString() }));
        }
        // Leads to the new account's own page, with the key of the notice that fits the chosen
        // password mode.
        return reply.redirect(
          `${CONSOLE_PATH}/accounts/${row.id}?done=${sendCode ? 'created-code' : 'created'}`,
          303,
        );
      });

      // Shared by the routes with an `:id`. "abc" becomes NaN and is refused without asking the
      // database; an unknown number gets the same 404.
      const accountParam = async (request: FastifyRequest): Promise<AccountRow> => {
        const id = Number((request.params as { id: string }).id);
        const account = Number.isSafeInteger(id) ? await ctx.accounts.byId(id) : undefined;
        if (account === undefined) throw new Refusal(404, 'There is no such account');
        return account;
      };

      scope.get<{ Params: { id: string } }>('/accounts/:id', reading, async (request, reply) => {
        const account = await accountParam(request);
        // One token serves both forms on the page, the one for access and the one for the
        // password.
        const csrf = reply.generateCsrf();
        // Only decides what is drawn: an administrator sees a sentence in place of the button on
        // their own account. `setDisabled` holds the rule itself for posted requests.
        const self = account.id === adminOf(request).id;
        const status =
          account.disabled_at === null ? 'Can sign in' : `Disabled ${when(account.disabled_at)}`;
        return sendPage(reply, 200, {
          title: account.full_name,
          current: 'accounts',
          admin: frame(request, reply),
          notice: notice(request),
          body: html`<dl class="fields">
              <dt>Type</dt>
              <dd>${TYPE_NAMES[account.type] ?? account.type}</dd>
              <dt>E-mail address</dt>
              <dd>${shown(account.email)}</dd>
              <dt>Mobile number</dt>
              <dd>${shown(account.mobile)}</dd>
              <dt>Status</dt>
              <dd>${status}</dd>
            </dl>
            <h2>Access</h2>
            ${
              self
                ? html`<p>You cannot disable your own account.</p>`
                : html`<form
                    method="post"
                    action="/console/accounts/${account.id}/${account.disabled_at === null ? 'disable' : 'enable'}"
                  >
                    <input type="hidden" name="_csrf" value="${csrf}" />
                    <button type="submit">
                      ${account.disabled_at === null ? 'Disable and end every session' : 'Enable'}
                    </button>
                  </form>`
            }
            <h2>Set a new password</h2>
            <form class="grid" method="post" action="/console/accounts/${account.id}/password">
              <input type="hidden" name="_csrf" value="${csrf}" />
              <div>
                <label for="new-password">New password</label>
                <input
                  id="new-password"
                  name="password"
                  type="password"
                  autocomplete="new-password"
                  required
                  minlength="6"
                />
              </div>
              <div><button type="submit">Set password</button></div>
            </form>
            <p><a href="/console/accounts">All accounts</a></p>`,
        });
      });

      // Builds the handler for either direction, so disabling and enabling share the same lookup,
      // transaction and audit row.
      const setDisabled =
        (disabled: boolean) =>
        async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
          const admin = adminOf(request);
          const account = await accountParam(request);
          // Keeps administrators from shutting themselves out, and means the one doing the
          // disabling still has access afterwards.
          if (disabled && account.id === admin.id) {
            throw new Refusal(400, 'You cannot disable your own account');
          }
          // The flag, the ended sessions and the audit row share one transaction. Each call has to
          // be given `tx`; one made without it would stand outside and could remain when the rest
          // is rolled back.
          await ctx.storage.transaction(async (tx) => {
            // Disabling an account twice keeps the first moment: disabled at 1000 and again at
            // 5000, it still says 1000. Enabling clears the column.
            await tx.run('UPDATE accounts SET disabled_at = ? WHERE id = ?', [
              disabled ? (account.disabled_at ?? ctx.now()) : null,
              account.id,
            ]);
            // Both session stores are emptied, because the flag alone is what the next sign-in
            // looks at while a session may already be open.
            if (disabled) {
              await ctx.sessions.revokeAll(account.id, tx);
              await ctx.consoleSessions.endAll(account.id, tx);
            }
            await ctx.audit.record(
              {
                actorId: admin.id,
                actor: admin.email ?? '',
                action: disabled ? 'account.disable' : 'account.enable',
                subject: account.email ?? account.mobile ?? '',
                address: request.ip,
              },
              tx,
            );
          });
          return reply.redirect(
            `${CONSOLE_PATH}/accounts/${account.id}?done=${disabled ? 'disabled' : 'enabled'}`,
            303,
          );
        };
      // Two routes rather than one switch, so sending the same form twice leaves the account in
      // the state that was asked for.
      scope.post<{ Params: { id: string } }>('/accounts/:id/disable', changing, setDisabled(true));
      scope.post<{ Params: { id: string } }>('/accounts/:id/enable', changing, setDisabled(false));

      scope.post<{ Params: { id: string } }>(
        '/accounts/:id/password',
        changing,
        async (request, reply) => {
          const admin = adminOf(request);
          const account = await accountParam(request);
          const password = field(request.body as Form, 'password');
          const problem = textProblem(password, MAX_TEXT_LENGTH, 'The password');
          if (problem !== undefined) throw badRequest(problem);
          checkNewPassword(password);
          // Hashing is slow on purpose, so it is done before the transaction opens and does not
          // hold it.
          const hash = await hashPassword(password);
          // Undefined when there is no valid cookie; used below to decide whether this browser
          // needs a new session.
          const current = sessionToken(request);
          // The new hash, the end of the account's console sessions and the audit row are written
          // together. When administrators change their own password, the session making this
          // request is among those ended.
          await ctx.storage.transaction(async (tx) => {
            await ctx.accounts.setPassword(account.id, hash, tx);
            await ctx.consoleSessions.endAll(account.id, tx);
            await ctx.audit.record(
              {
                actorId: admin.id,
                actor: admin.email ?? '',
                action: 'account.password',
                subject: account.email ?? account.mobile ?? '',
                address: request.ip,
              },
              tx,
            );
          });
          // Comes after the transaction because `endAll` inside it would also end a session issued
          // earlier. Changing someone else's password leaves this browser's cookie as it is.
          if (account.id === admin.id && current !== undefined) {
            // The admin who set their own password stays signed in here, with a new session.
            reply.setCookie(SESSION_COOKIE, await ctx.consoleSessions.issue(admin.id), {
              path: CONSOLE_PATH,
              httpOnly: true,
              sameSite: 'strict',
              secure: 'auto',
              signed: true,
            });
          }
          return reply.redirect(`${CONSOLE_PATH}/accounts/${account.id}?done=password`, 303);
        },
      );

      // ---- Received entries ----

      scope.get('/entries', reading, async (request, reply) => {
        const q = query(request);
        const filter = entryFilterOf(q);
        // An undefined cursor stands for the first page, which is also how the pager below decides
        // whether to offer a way back.
        const cursor = decodeCursor(q.after);
        // The two reads do not depend on each other and run side by side; if either fails, the
        // error handler answers for the whole page.
        const [result, agents] = await Promise.all([
          ctx.entries.page(filter, cursor),
          ctx.consoleAccounts.agents(),
        ]);
        // Rebuilt from the parsed filter and not copied from the address, so what could not be
        // read is dropped from the links: `agent=abc&q=tea` continues as `q=tea`.
        const params = filterQuery(filter);
        // Keeps the filter and adds the position after the last row shown. Without the filter the
        // next page would list other entries.
        const nextLink =
          result.next === undefined
            ? undefined
            : `/console/entries?${new URLSearchParams([
                ...params.entries(),
                ['after', encodeCursor(result.next)],
              ]).toString()}`;
        // The same filter without a cursor, offered only when the reader has moved past the first
        // page.
        const firstLink =
          cursor === undefined ? undefined : `/console/entries?${params.toString()}`;
        const columns: Column<ListedEntry>[] = [
          { label: 'Received', cell: (entry) => when(entry.receivedAt) },
          {
            label: 'NXP number',
            // The id is encoded for its place in the path, then escaped by the template like any
            // other value.
            cell: (entry) =>
              html`<a href="/console/entries/${encodeURIComponent(entry.uuid)}"
                >${shown(entry.record.nxp_number)}</a
              >`,
          },
          { label: 'Product', cell: (entry) => shown(entry.record.product_name) },
          { label: 'Exporter', cell: (entry) => shown(entry.record.exporter_name) },
          { label: 'Agent', cell: (entry) => entry.agentName },
          {
            label: 'Inspected',
            // The date is added only when the observation has one: "Yes, 2024-05-01", or plain
            // "Yes" without it.
            cell: (entry) =>
              entry.inspected
                ? `Yes${entry.observation?.inspection_date ? `, ${String(entry.observation.inspection_date)}` : ''}`
                : 'No',
          },
          {
            label: 'Compliance rating',
            cell: (entry) => shown(entry.observation?.compliance_rating),
          },
        ];
        // The export link carries the filter but no cursor, so it covers all matching entries and
        // not just this page. The empty text differs: nothing received yet when there is no
        // filter, otherwise no match.
        return sendPage(reply, 200, {
          title: 'Received entries',
          current: 'entries',
          admin: frame(request, reply),
          body: html`${entryFilterForm(filter, agents)}
            <p>
              <a class="button secondary" href="/console/entries.csv?${params.toString()}"
                >Export these entries as CSV</a
              >
            </p>
            ${table(
              'Received entries',
              columns,
              result.entries,
              countLine(
                result.before + 1,
                result.entries.length,
                result.total,
                result.moreThanTotal,
              ),
              result.total === 0 && params.toString() === ''
                ? 'No entries have been received yet.'
                : 'No entries match these filters.',
            )}
            ${pager(firstLink, nextLink)}`,
        });
      });

      scope.get<{ Params: { uuid: string } }>('/entries/:uuid', reading, async (request, reply) => {
        const found = await ctx.entries.one(request.params.uuid);
        // Thrown, so the error handler draws the 404 page inside the console's frame.
        if (found === undefined) throw new Refusal(404, 'There is no such entry');
        const { entry, versions } = found;
        const observation = entry.observation;
        // Each earlier version is compared with the entry as it stands now, not with the version
        // after it. A field changed and later changed back is therefore not listed for the version
        // that held the same value.
        return sendPage(reply, 200, {
          title: `Entry ${shown(entry.record.nxp_number)}`,
          current: 'entries',
          admin: frame(request, reply),
          body: html`<dl class="fields">
              <dt>Received</dt>
              <dd>${when(entry.receivedAt)}</dd>
              <dt>Last changed</dt>
              <dd>${when(entry.updatedAt)}</dd>
              <dt>Agent</dt>
              <dd>${entry.agentName} (${entry.agentEmail})</dd>
              ${fieldList(entry.record, ENTRY_FIELDS)}
            </dl>
            <h2>Observation</h2>
            ${
              observation === undefined
                ? html`<p class="empty">No observation has been received for this entry.</p>`
                : html`<dl class="fields">
                    <dt>Received</dt>
                    <dd>${when(observation.received_at)}</dd>
                    ${fieldList(observation, OBSERVATION_FIELDS)}
                  </dl>`
            }
            <h2>Earlier versions</h2>
            ${table(
              'Earlier versions',
              [
                { label: 'Replaced', cell: (v) => when(v.changedAt) },
                { label: 'Sent by', cell: (v) => v.agentEmail },
                { label: 'Revision', cell: (v) => shown(v.revision) },
                {
                  label: 'Values then',
                  cell: (v) =>
                    html`<dl class="fields">
                      ${fieldList(v.record, changedFields(v.record, entry.record))}
                    </dl>`,
                },
              ],
              versions,
              countLine(1, versions.length, versions.length),
              'This entry has not been changed since it was first received.',
            )}
            <p><a href="/console/entries">All entries</a></p>`,
        });
      });

      scope.get('/entries.csv', reading, async (request, reply) => {
        // The account, filter and address are read before streaming begins, so a failure here can
        // still be answered with an error page.
        const admin = adminOf(request);
        const filter = entryFilterOf(query(request));
        const address = request.ip;
        // A generator, so rows are produced as the reply is read and the whole file is not held as
        // one string.
        async function* body(): AsyncGenerator<string> {
          // The byte order mark comes first in the file; spreadsheet programs use it to recognise
          // UTF-8.
          yield CSV_BOM;
          let rows = 0;
          // Passes the chunks straight through, while the callback leaves the latest row count in
          // `rows` for the audit line.
          yield* ctx.entries.csv(filter, (n) => (rows = n));
          // Written after the last chunk because the count is known only then. The detail reads
          // like "agent=7 inspected=no; 312 rows".
          await ctx.audit.record({
            actorId: admin.id,
            actor: admin.email ?? '',
            action: 'export',
            detail: `${describeFilter(filter)}; ${rows} rows`,
            address,
          });
        }
        // The day in UTC by the service's clock, matching the times shown on the pages.
        const day = new Date(ctx.now()).toISOString().slice(0, 10);
        return reply
          .type('text/csv; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="entries-${day}.csv"`)
          .send(Readable.from(body()));
      });

      // ---- Audit trail ----

      scope.get('/audit', reading, async (request, reply) => {
        const q = query(request);
        // Checked against the table before the cast. Without a matching action the filter stays
        // open, and the links below leave it out too.
        const action =
          q.action !== undefined && q.action in AUDIT_ACTIONS
            ? (q.action as AuditAction)
            : undefined;
        const filter: AuditFilter = { action, who: q.who?.slice(0, 200) || undefined };
        const before = Number(q.before);
        // Only a positive whole number counts as a position; anything else shows the newest page.
        const cursor = Number.isSafeInteger(before) && before > 0 ? before : undefined;
        const result = await ctx.audit.page(filter, cursor);
        // Counts the matching rows ahead of this page, so the count line starts in the right
        // place: 50 newer rows make the first one shown number 51. The first page needs no query
        // for it.
        const earlier = cursor === undefined ? 0 : await ctx.audit.newerThan(filter, cursor);
        const params = new URLSearchParams();
        if (action !== undefined) params.set('action', action);
        if (filter.who !== undefined) params.set('who', filter.who);
        // Without an argument this is the filter's first page; with `before` it is the page of
        // older rows that follows.
        const link = (extra?: [string, string]) =>
          `/console/audit?${new URLSearchParams([...params.entries(), ...(extra ? [extra] : [])]).toString()}`;
        // Most cells use `||`, so an empty string shows as a dash just like a missing value. An
        // action without a label is shown by its stored key.
        return sendPage(reply, 200, {
          title: 'Audit trail',
          current: 'audit',
          admin: frame(request, reply),
          body: html`<form class="grid" method="get" action="/console/audit">
              <div>
                <label for="action">What</label>
                <select id="action" name="action">
                  <option value="">Everything</option>
                  ${Object.entries(AUDIT_ACTIONS).map(
                    ([key, label]) =>
                      html`<option value="${key}" ${key === action ? new Html('selected') : ''}>
                        ${label}
                      </option>`,
                  )}
                </select>
              </div>
              <div>
                <label for="who">Who (e-mail address)</label>
                <input id="who" name="who" type="search" value="${filter.who ?? ''}" />
              </div>
              <div><button type="submit">Filter</button></div>
            </form>
            ${table(
              'Audit trail',
              [
                { label: 'When', cell: (row) => when(row.at) },
                { label: 'Who', cell: (row) => row.actor || '—' },
                { label: 'What', cell: (row) => AUDIT_ACTIONS[row.action] ?? row.action },
                { label: 'Account', cell: (row) => row.subject || '—' },
                { label: 'Details', cell: (row) => row.detail || '—' },
                { label: 'From', cell: (row) => row.address || '—' },
              ],
              result.rows,
              countLine(earlier + 1, result.rows.length, result.total),
              'Nothing has been recorded yet under these filters.',
            )}
            ${pager(
              cursor === undefined ? undefined : link(),
              result.next === undefined ? undefined : link(['before', String(result.next)]),
            )}`,
        });
      });
    },
    { prefix: CONSOLE_PATH },
  );
}

/**
 * Used by the accounts, entries and audit lists; an undefined link means there is no such page.
 * When both are undefined, everything is on one page and no navigation is drawn.
 */
function pager(first: string | undefined, next: string | undefined): Html {
  if (first === undefined && next === undefined) return html``;
  return html`<nav class="pager" aria-label="Pages">
    ${first === undefined ? '' : html`<a href="${first}">First page</a>`}
    ${next === undefined ? '' : html`<a href="${next}">Next ${ENTRY_PAGE_SIZE}</a>`}
  </nav>`;
}

/** Each field of a record by name, in the order the app keeps them. */
function fieldList(record: Fields, names: readonly string[]): Html {
  // Gives bare pairs of term and value without the surrounding list, so callers can put rows of
  // their own before them in the same `dl`.
  return html`${names.map(
    (name) =>
      html`<dt>${name}</dt>
        <dd>${shown(record[name])}</dd>`,
  )}`;
}

/** The fields whose earlier value differs from the current one; all of them when none differ. */
function changedFields(earlier: Fields, current: Fields): string[] {
  // A strict comparison by field: "5" and 5 count as different, and so do a missing value and
  // null.
  const changed = ENTRY_FIELDS.filter((name) => earlier[name] !== current[name]);
  // Falling back to all the fields keeps the row from being empty when a version was replaced by
  // one with equal values.
  return changed.length === 0 ? ENTRY_FIELDS : changed;
}

/**
 * The input names are the ones `entryFilterOf` reads. It is sent with GET, so a filtered list can
 * be bookmarked, and it carries no cursor, so a new filter starts at the first page.
 */
function entryFilterForm(
  filter: EntryFilter,
  agents: readonly { id: number; full_name: string; email: string | null }[],
): Html {
  // Turns the three states back into the option values, so the form shows the filter that is in
  // force.
  const inspected = filter.inspected === undefined ? '' : filter.inspected ? 'yes' : 'no';
  // Wrapped as `Html` because it is a bare attribute; the empty string leaves the option unmarked.
  const selected = (yes: boolean) => (yes ? new Html('selected') : '');
  return html`<form class="grid" method="get" action="/console/entries" aria-label="Filters">
    <div>
      <label for="agent">Agent</label>
      <select id="agent" name="agent">
        <option value="">All agents</option>
        ${agents.map(
          (agent) =>
            html`<option value="${agent.id}" ${selected(agent.id === filter.agentId)}>
              ${agent.full_name}${agent.email === null ? '' : ` (${agent.email})`}
            </option>`,
        )}
      </select>
    </div>
    <div>
      <label for="from">Received from</label>
      <input id="from" name="from" type="date" value="${filter.from ?? ''}" />
    </div>
    <div>
      <label for="to">Received to</label>
      <input id="to" name="to" type="date" value="${filter.to ?? ''}" />
    </div>
    <div>
      <label for="q">NXP number or product</label>
      <input id="q" name="q" type="search" value="${filter.text ?? ''}" />
    </div>
    <div>
      <label for="inspected">Inspected</label>
      <select id="inspected" name="inspected">
        <option value="" ${selected(inspected === '')}>Either</option>
        <option value="yes" ${selected(inspected === 'yes')}>Inspected</option>
        <option value="no" ${selected(inspected === 'no')}>Not inspected</option>
      </select>
    </div>
    <div><button type="submit">Show</button></div>
  </form>`;
}

/**
 * The names must match what the POST handler for accounts reads. The password is not marked
 * `required`, because it stays blank when a code is to be sent; the handler checks it when it is
 * set now. The heading with id `new-account` on the accounts page labels the form.
 */
function newAccountForm(csrf: string): Html {
  return html`<form
    class="grid"
    method="post"
    action="/console/accounts"
    aria-labelledby="new-account"
  >
    <input type="hidden" name="_csrf" value="${csrf}" />
    <div>
      <label for="type">Type</label>
      <select id="type" name="type">
        ${ACCOUNT_TYPES.map((type) => html`<option value="${type}">${TYPE_NAMES[type]}</option>`)}
      </select>
    </div>
    <div>
      <label for="full_name">Full name</label>
      <input id="full_name" name="full_name" required autocomplete="off" />
    </div>
    <div>
      <label for="new-email">E-mail address</label>
      <input id="new-email" name="email" type="email" autocomplete="off" />
    </div>
    <div>
      <label for="mobile">Mobile number</label>
      <input id="mobile" name="mobile" type="tel" autocomplete="off" />
    </div>
    <fieldset>
      <legend>Password</legend>
      <label class="inline"
        ><input type="radio" name="password_mode" value="set" checked /> Set it now</label
      >
      <label class="inline"
        ><input type="radio" name="password_mode" value="code" /> Send a one-time reset code</label
      >
    </fieldset>
    <div>
      <label for="new-password">Password (when set now)</label>
      <input id="new-password" name="password" type="password" autocomplete="new-password" />
    </div>
    <div><button type="submit">Make the account</button></div>
  </form>`;
}
