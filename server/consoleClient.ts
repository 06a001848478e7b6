/**
 * For tests and benchmarks: the agency console spoken to as a browser would, over fetch with a
 * cookie jar of its own, following no redirects, reading each page's CSRF token from its forms.
 */
export interface ConsoleReply {
  status: number;
  text: string;
  headers: Headers;
  location?: string;
}

export class ConsoleClient {
  readonly cookies = new Map<string, string>();

  constructor(readonly baseUrl: string) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  private keep(headers: Headers): void {
    for (const line of headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      if (value === '' || /expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  async request(
    path: string,
    options: {
      method?: string;
      form?: Record<string, string>;
      headers?: Record<string, string>;
    } = {},
  ): Promise<ConsoleReply> {
    const headers: Record<string, string> = { ...options.headers };
    if (this.cookies.size > 0) headers.Cookie = this.cookieHeader();
    let body: string | undefined;
    if (options.form !== undefined) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(options.form).toString();
    }
    const response = await fetch(new URL(path, this.baseUrl), {
      method: options.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      redirect: 'manual',
    });
    this.keep(response.headers);
    // As sent: a byte order mark at the start is kept in the text.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await response.arrayBuffer());
    return {
      status: response.status,
      text,
      headers: response.headers,
      location: response.headers.get('location') ?? undefined,
    };
  }

  get(path: string): Promise<ConsoleReply> {
    return this.request(path);
  }

  /** Posts a form with the CSRF token of the page at `from` (read fresh each time). */
  async post(path: string, form: Record<string, string>, from: string): Promise<ConsoleReply> {
    const page = await this.get(from);
    return this.request(path, { form: { _csrf: csrfToken(page.text), ...form } });
  }

  async signIn(email: string, password: string): Promise<ConsoleReply> {
    return this.post('/console/login', { email, password }, '/console/login');
  }
}

export function csrfToken(html: string): string {
  const token = /name="_csrf" value="([^"]+)"/.exec(html)?.[1];
  if (token === undefined) throw new Error('The page has no CSRF token');
  return token;
}

/** RFC 4180 CSV read back into rows of cells (quoted cells may hold commas, quotes, line ends). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i += 1;
    } else cell += c;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}
