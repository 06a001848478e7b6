/**
 * The agency console's pages, rendered on the service as plain template functions. Every value
 * put into a page goes through `html`, which escapes it unless it is already `Html` made here, so
 * an agent's text can never become markup.
 */
export class Html {
  /**
   * The text is taken as finished markup and is not checked, so wrapping a string by hand skips
   * escaping. Only fixed attribute text such as `selected` should be wrapped that way; values
   * belong in `html`.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * What a template slot may hold. `false`, null and undefined print nothing, so optional pieces
 * need no placeholder, and lists may nest to any depth.
 */
type Part = Html | string | number | null | undefined | false | readonly Part[];

/**
 * The keys must match the character class in `escapeHtml`: a character matched there but absent
 * here would come out as the word "undefined".
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of an entity just put in is not escaped again: `a<b &
  // c` becomes `a&lt;b &amp; c`. Both kinds of quote are covered, so a value cannot close the
  // quoted attribute it stands in.
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character]);
}

function render(part: Part): string {
  // Tested by name rather than by truthiness, so that the number 0 still prints as "0".
  if (part === null || part === undefined || part === false) return '';
  if (part instanceof Html) return part.text;
  // Joined with nothing between, since putting an array into a string directly would add commas.
  // The cast is there because `Array.isArray` does not narrow a readonly array.
  if (Array.isArray(part)) return (part as readonly Part[]).map(render).join('');
  return escapeHtml(String(part));
}

/** A tagged template: `html\`<p>${name}</p>\`` escapes `name`. */
export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  // There is one more literal piece than there are parts, so piece 0 comes first and part i is
  // followed by piece i + 1. With `a&b` in a paragraph the pieces are `<p>` and `</p>`, giving
  // `<p>a&amp;b</p>`.
  let text = strings[0];
  parts.forEach((part, index) => {
    text += render(part) + strings[index + 1];
  });
  // The wrapper marks the result as already escaped, which lets one template sit inside another
  // without its tags being escaped.
  return new Html(text);
}

/** "1–50 of 12,340", "1–50 of more than 10,000" when counting stopped, "0 of 0" for none. */
export function countLine(first: number, shown: number, total: number, moreThan = false): string {
  // The locale is fixed so that the grouping does not depend on the machine's own settings.
  const n = (value: number) => value.toLocaleString('en-US');
  const of = moreThan ? `more than ${n(total)}` : n(total);
  // Answered before the range is worked out, which for no rows would read "1–0".
  if (shown === 0) return `0 of ${of}`;
  // Both ends are inclusive, hence the minus one: first 51 with 50 shown gives "51–100".
  return `${n(first)}–${n(first + shown - 1)} of ${of}`;
}

/** A moment as the console shows it: UTC, to the second. */
export function when(ms: number | null | undefined): string {
  // Compared with null and undefined only, because 0 is a real moment, the start of 1970.
  if (ms === null || ms === undefined) return '—';
  // "2024-05-01T10:20:30.123Z" loses its T and is cut to 19 characters, giving "2024-05-01
  // 10:20:30 UTC". A value that is no valid date makes `toISOString` throw.
  return new Date(Number(ms)).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';
}

/**
 * The input of `page`. Whether `admin` is present decides if the navigation and the sign-out form
 * are drawn.
 */
export interface Page {
  title: string;
  /** The signed-in admin, for the header; absent on the sign-in page. */
  admin?: { name: string; csrf: string };
  /** Which navigation link is this page's. */
  current?: 'entries' | 'accounts' | 'audit';
  /** A line shown above the content (after a change), with its kind. */
  notice?: { kind: 'ok' | 'error'; text: string };
  /**
   * Typed as `Html`, so a plain string is refused at compile time and has to pass through a
   * template first.
   */
  body: Html;
}

/**
 * The keys are typed from `Page.current`, so a misspelt one does not compile. The links appear in
 * this order.
 */
const NAV: readonly { key: NonNullable<Page['current']>; href: string; label: string }[] = [
  { key: 'entries', href: '/console/entries', label: 'Received entries' },
  { key: 'accounts', href: '/console/accounts', label: 'Accounts' },
  { key: 'audit', href: '/console/audit', label: 'Audit trail' },
];

/**
 * Builds the optional navigation and notice first, then sets them with the body into the frame. It
 * returns a plain string, ready to send.
 */
export function page(p: Page): string {
  // Sign-out is a posted form with its own CSRF token, not a link, because the logout route runs
  // the same token check as other changes.
  const nav =
    p.admin === undefined
      ? ''
      : html`<nav aria-label="Console">
          <ul>
            ${NAV.map(
              (item) =>
                html`<li>
                  <a
                    href="${item.href}"
                    ${p.current === item.key ? new Html('aria-current="page"') : ''}
                    >${item.label}</a
                  >
                </li>`,
            )}
          </ul>
          <form method="post" action="/console/logout" class="signout">
            <input type="hidden" name="_csrf" value="${p.admin.csrf}" />
            <span class="who">${p.admin.name}</span>
            <button type="submit">Sign out</button>
          </form>
        </nav>`;
  // The role follows the kind: screen readers announce an `alert` at once and a `status` when they
  // are next idle.
  const notice =
    p.notice === undefined
      ? ''
      : html`<p
          class="notice ${p.notice.kind}"
          role="${p.notice.kind === 'error' ? 'alert' : 'status'}"
        >
          ${p.notice.text}
        </p>`;
  // The doctype has to be the very first text, or browsers fall back to quirks mode.
  return (
    '<!doctype html>\n' +
    html`<html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${p.title} · TALVERON console</title>
        <link rel="stylesheet" href="/console/console.css" />
        <link rel="icon" href="data:," />
      </head>
      <body>
        <header>
          <a class="skip" href="#main">Skip to content</a>
          <span class="brand">TALVERON console</span>
          ${nav}
        </header>
        <main id="main" tabindex="-1">
          <h1>${p.title}</h1>
          ${notice} ${p.body}
        </main>
      </body>
    </html>`.text
  );
}

/**
 * A cell returned as a string or number is escaped by `table`; one that needs a link returns
 * `Html` instead.
 */
export interface Column<T> {
  label: string;
  cell: (row: T) => Html | string | number;
}

/** A table with its caption and count line, or a visible empty state when there are no rows. */
export function table<T>(
  caption: string,
  columns: readonly Column<T>[],
  rows: readonly T[],
  count: string,
  empty: string,
): Html {
  // The id is built from the caption exactly as in `aria-describedby` below: "Received entries"
  // gives `received-entries-count`. Two tables on one page therefore need different captions.
  const countLineHtml = html`<p class="count" id="${slug(caption)}-count">${count}</p>`;
  if (rows.length === 0) {
    return html`${countLineHtml}
      <p class="empty">${empty}</p>`;
  }
  // The wrapper scrolls sideways when the table is too wide, and its `tabindex` lets the keyboard
  // reach it to scroll.
  return html`${countLineHtml}
    <div class="scroll" role="region" aria-label="${caption}" tabindex="0">
      <table aria-describedby="${slug(caption)}-count">
        <caption>
          ${caption}
        </caption>
        <thead>
          <tr>
            ${columns.map((column) => html`<th scope="col">${column.label}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${rows.map(
            (row) =>
              html`<tr>
                ${columns.map((column) => html`<td>${column.cell(row)}</td>`)}
              </tr>`,
          )}
        </tbody>
      </table>
    </div>`;
}

/**
 * Each run of other characters becomes one hyphen: "Audit trail" gives `audit-trail`. Being a
 * const, it has no value until the module has loaded, so `table` must not be called during
 * loading.
 */
const slug = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, '-');

/**
 * Sent as a stylesheet of its own, because the console's content security policy allows styles
 * from its own origin and no inline ones. The class names are those used in the templates.
 */
export const CONSOLE_CSS = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1b1f24;background:#f6f7f9}
header{background:#12355b;color:#fff;padding:.5rem 1rem;display:flex;flex-wrap:wrap;align-items:center;gap:.5rem 1.5rem}
header a{color:#fff}
.brand{font-weight:700}
nav{display:flex;flex-wrap:wrap;align-items:center;gap:.5rem 1.5rem;flex:1}
nav ul{display:flex;flex-wrap:wrap;gap:.25rem 1rem;list-style:none;margin:0;padding:0}
nav a{display:inline-block;padding:.6rem .25rem;min-height:48px}
nav a[aria-current=page]{font-weight:700;text-decoration-thickness:3px}
.signout{margin-left:auto;display:flex;align-items:center;gap:.75rem}
.skip{position:absolute;left:-999px}
.skip:focus{left:1rem;top:.5rem;background:#fff;color:#12355b;padding:.5rem}
main{padding:1rem;max-width:1400px;margin:0 auto}
main:focus{outline:none}
h1{font-size:1.5rem;margin:.5rem 0 1rem}
h2{font-size:1.2rem;margin:1.5rem 0 .5rem}
a{color:#0b4f9c}
:focus-visible{outline:3px solid #c25e00;outline-offset:2px}
button,.button{font:inherit;min-height:48px;padding:.5rem 1rem;border-radius:6px;border:1px solid #12355b;background:#12355b;color:#fff;cursor:pointer;text-decoration:none;display:inline-flex;align-items:center}
button.secondary,.button.secondary{background:#fff;color:#12355b}
header button{background:#fff;color:#12355b}
label{display:block;font-weight:600;margin-bottom:.25rem}
input,select{font:inherit;min-height:48px;padding:.5rem;border:1px solid #5b6673;border-radius:6px;width:100%;background:#fff;color:#1b1f24}
form.grid{display:grid;grid-template-columns:repeat(auto-fit,minmax(12rem,1fr));gap:.75rem 1rem;align-items:end;background:#fff;padding:1rem;border-radius:8px;border:1px solid #d5d9de}
fieldset{border:0;padding:0;margin:0}
.inline{display:inline-flex;gap:.5rem;align-items:center;margin:.125rem}
.inline input{width:1.5rem;min-height:1.5rem}
.scroll{overflow-x:auto;background:#fff;border:1px solid #d5d9de;border-radius:8px}
table{border-collapse:collapse;width:100%}
caption{text-align:left;padding:.5rem .75rem;font-weight:600}
th,td{text-align:left;padding:.5rem .75rem;border-top:1px solid #e3e6ea;vertical-align:top}
th{background:#eef1f4;white-space:nowrap}
.count{margin:.75rem 0;font-weight:600}
.empty{background:#fff;border:1px dashed #5b6673;border-radius:8px;padding:1.5rem;text-align:center}
.notice{padding:.75rem 1rem;border-radius:6px}
.notice.ok{background:#e4f4e8;border:1px solid #1e7b3a}
.notice.error{background:#fbe9e9;border:1px solid #a12020}
.pager{display:flex;gap:1rem;margin:1rem 0}
dl.fields{display:grid;grid-template-columns:minmax(10rem,16rem) 1fr;background:#fff;border:1px solid #d5d9de;border-radius:8px;padding:1rem;gap:.25rem 1rem}
dl.fields dt{font-weight:600}
dl.fields dd{margin:0;overflow-wrap:anywhere}
.signin{max-width:28rem}
.signin form{display:grid;gap:1rem;background:#fff;padding:1rem;border-radius:8px;border:1px solid #d5d9de}
@media (max-width:600px){
  header{flex-direction:column;align-items:stretch}
  nav{justify-content:space-between}
  dl.fields{grid-template-columns:1fr}
  dl.fields dd{margin-bottom:.5rem}
  .signout{margin-left:0}
  main{padding:.75rem}
}
`;
