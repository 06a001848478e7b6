/**
 * The web build and the small server that serves it, shared by `npm start` and the browser tests.
 *
 * The web database (SQLite compiled to WebAssembly, run in a worker) needs a cross-origin isolated
 * page, so every response carries the COOP, COEP and CORP headers, and `.wasm` files go out as
 * `application/wasm`.
 *
 * Like any static host it compresses what compresses well (scripts, the page, styles, source
 * maps, fonts, the WebAssembly engine): brotli when the browser accepts it, else gzip, each file
 * compressed once and kept until it changes on disk.
 */
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';

export const PROJECT_ROOT = path.resolve(__dirname, '..');

export interface ExportOptions {
  /** The service address compiled into the app (`EXPO_PUBLIC_API_BASE_URL`). */
  apiBaseUrl: string;
  /** Where the export goes; emptied first by `expo export`. */
  outDir: string;
  /** Also start from an empty bundler cache. */
  clearCache?: boolean;
  /** Also write each script's source map beside it. */
  sourceMaps?: boolean;
  /** Receives the bundler's output; absent, it is kept and shown only when the export fails. */
  onOutput?: (chunk: string) => void;
  /** The app to build: this checkout's by default; another folder builds with its node_modules. */
  projectRoot?: string;
}

/**
 * Exports the web build with the given service address compiled in. The bundler keys its cache on
 * the `EXPO_PUBLIC_*` values (metro.config.js), so builds for different addresses never share
 * compiled modules.
 */
export function exportWebBuild({
  apiBaseUrl,
  outDir,
  clearCache = false,
  sourceMaps = false,
  onOutput,
  projectRoot = PROJECT_ROOT,
}: ExportOptions): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  if (clearCache) args.push('--clear');
  if (sourceMaps) args.push('--source-maps');
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: projectRoot,
      env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      if (onOutput) onOutput(text);
      else output += text;
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else {
        const why = signal ? `was stopped by ${signal}` : `exited with code ${code}`;
        reject(new Error(`expo export ${why}${output ? `\n${output.trimEnd()}` : ''}`));
      }
    });
  });
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const ISOLATION_HEADERS: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * The file under `root` that a request path names, or null when the path is malformed or would
 * leave `root` (`..`, an encoded slash or backslash, a NUL byte).
 */
export function resolveRequestPath(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\') || !decoded.startsWith('/')) return null;
  const segments = decoded.split('/');
  if (segments.some((segment) => segment === '..')) return null;
  const file = path.resolve(root, `.${path.posix.normalize(decoded)}`);
  const base = path.resolve(root);
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

interface FoundFile {
  file: string;
  size: number;
  /** Changes when the file is rewritten or replaced. */
  version: string;
}

async function fileAt(file: string): Promise<FoundFile | null> {
  try {
    const info = await stat(file);
    if (info.isFile()) {
      return { file, size: info.size, version: `${info.ino}:${info.size}:${info.mtimeMs}` };
    }
    if (info.isDirectory()) return fileAt(path.join(file, 'index.html'));
  } catch {
    // Missing: the caller decides between the app page and 404.
  }
  return null;
}

/** Files worth compressing; pictures and woff fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.wasm',
  '.ico',
  '.ttf',
  '.otf',
]);

export type Encoding = 'br' | 'gzip';

/** In the order the server prefers them when the browser rates them alike. */
const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];

/**
 * The encoding to send for an Accept-Encoding header: the one the browser rates highest of
 * brotli and gzip (`*` rates those it does not name, `q=0` refuses), or null for the file as it is.
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const ratings = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((param) => param.startsWith('q='));
    const rating = q === undefined ? 1 : Number(q.slice(2));
    ratings.set(name, Number.isFinite(rating) ? rating : 0);
  }
  let best: Encoding | null = null;
  let bestRating = 0;
  for (const encoding of ENCODINGS) {
    const rating = ratings.get(encoding) ?? ratings.get('*') ?? 0;
    if (rating > bestRating) {
      best = encoding;
      bestRating = rating;
    }
  }
  return best;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function compress(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipped(bytes, { level: zlib.Z_BEST_COMPRESSION });
  // Quality 9 is within a few percent of the best, at a small part of its time.
  return brotli(bytes, {
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: 9,
      [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
    },
  });
}

/**
 * Each file's compressed forms, for the version of it on disk (inode, size, modification time):
 * null when compressing it saves nothing, and the file goes out as it is.
 */
class CompressedFiles {
  private readonly files = new Map<
    string,
    { version: string; forms: Map<Encoding, Promise<Buffer | null>> }
  >();

  get(found: FoundFile, encoding: Encoding): Promise<Buffer | null> {
    let entry = this.files.get(found.file);
    if (entry?.version !== found.version) {
      entry = { version: found.version, forms: new Map() };
      this.files.set(found.file, entry);
    }
    let form = entry.forms.get(encoding);
    if (!form) {
      const forms = entry.forms;
      form = readFile(found.file)
        .then((bytes) => compress(bytes, encoding))
        .then((bytes) => (bytes.length < found.size ? bytes : null));
      // A failed read or compression is tried again by the next request.
      form.catch(() => forms.delete(encoding));
      forms.set(encoding, form);
    }
    return form;
  }
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...ISOLATION_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface ServeOptions {
  dir: string;
  host?: string;
  /** 0 asks the system for a free port. */
  port?: number;
}

/**
 * Serves the files of `dir`. A path without a file extension that names no file gets the app
 * page (index.html), so a reload on any app address opens the app; other missing files are 404.
 */
export function serveStatic({
  dir,
  host = '127.0.0.1',
  port = 0,
}: ServeOptions): Promise<StaticServer> {
  const root = path.resolve(dir);
  const compressed = new CompressedFiles();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      send(res, 405, 'Method not allowed');
      return;
    }
    const requestPath = (req.url ?? '/').split(/[?#]/, 1)[0];
    const resolved = resolveRequestPath(root, requestPath);
    if (resolved === null) {
      send(res, 400, 'Bad request');
      return;
    }
    let found = await fileAt(resolved);
    if (!found && path.extname(resolved) === '')
      found = await fileAt(path.join(root, 'index.html'));
    if (!found) {
      send(res, 404, 'Not found');
      return;
    }
    const headers: Record<string, string> = {
      ...ISOLATION_HEADERS,
      'Content-Type': contentTypeOf(found.file),
      'Content-Length': String(found.size),
      'Cache-Control': 'no-cache',
    };
    let body: Buffer | null = null;
    if (COMPRESSIBLE.has(path.extname(found.file).toLowerCase())) {
      headers.Vary = 'Accept-Encoding';
      const encoding = chooseEncoding(req.headers['accept-encoding']);
      body = encoding ? await compressed.get(found, encoding) : null;
      if (encoding && body) {
        headers['Content-Encoding'] = encoding;
        headers['Content-Length'] = String(body.length);
      }
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (body) {
      res.end(body);
      return;
    }
    const stream = createReadStream(found.file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const { port: actual } = server.address() as AddressInfo;
      const shownHost = host.includes(':') ? `[${host}]` : host;
      resolve({
        url: `http://${shownHost}:${actual}/`,
        port: actual,
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((error) => (error ? fail(error) : done()));
            server.closeAllConnections();
          }),
      });
    });
  });
}
