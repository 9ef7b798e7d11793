// The program's own pages on Electron come from a privileged scheme of its own
// rather than from file:// addresses: a standard, secure origin whose responses
// carry the content policy as a header. The address's path is the file's own
// path (app://velmword/opt/velm/web/index.html stands for
// file:///opt/velm/web/index.html), so the shell's tests of file addresses —
// the own-page test, pop-ups, site-relative links — keep their meaning.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as ElectronModule from 'electron';

type E = typeof ElectronModule;

export const SCHEME = 'app';
export const ORIGIN = `${SCHEME}://velmword`;

/** The content policy of a page that names none of its own. */
export const CSP = "default-src 'self' data: blob:; script-src 'self'; object-src 'none'; base-uri 'none'";

/** Chromium's "file not found", for what the scheme does not serve. */
const NOT_FOUND = -6;

/** The file address that an address of the program's scheme stands for; undefined for any other address. */
export function fileAddressOf(url: string): string | undefined {
  if (typeof url !== 'string' || url.slice(0, ORIGIN.length + 1).toLowerCase() !== `${ORIGIN}/`) return undefined;
  return `file://${url.slice(ORIGIN.length)}`;
}

/** The program's address for a local file address (file:/// only: a share's address has none). */
export function schemeAddressOf(fileUrl: string): string | undefined {
  return /^file:\/\/\//i.test(fileUrl) ? `${ORIGIN}${fileUrl.slice('file://'.length)}` : undefined;
}

/** The policy a page sets itself in its <meta http-equiv> tag, which the header repeats. */
export function pagePolicy(html: string): string | undefined {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/http-equiv\s*=\s*["']?content-security-policy["'\s>]/i.test(tag)) continue;
    const content = /\bcontent\s*=\s*"([^"]*)"|\bcontent\s*=\s*'([^']*)'/i.exec(tag);
    if (content) return (content[1] ?? content[2]).trim();
  }
  return undefined;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.pdf': 'application/pdf',
};
const mimeOf = (file: string): string => MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
const isHtml = (file: string): boolean => /\.html?$/i.test(file);

/**
 * A second policy of every page: frames only of the program's own scheme. The older
 * runtime tells nothing of a sub-frame's navigation, so this is what keeps a frame of
 * a page from showing anything else there.
 */
export const FRAME_POLICY = "frame-src 'self'";

/** The headers of a served file: its type, no sniffing, and for a page its own policy beside the frame policy. */
function headersFor(file: string, html: string | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': mimeOf(file), 'X-Content-Type-Options': 'nosniff' };
  if (html !== undefined) headers['Content-Security-Policy'] = `${pagePolicy(html) ?? CSP}, ${FRAME_POLICY}`;
  return headers;
}

/**
 * The local file a request of the scheme asks for, when `admits` says it is one of the
 * program's own documents; undefined for anything else (another host, a folder, a path
 * the address parser cannot take).
 */
export function servedFile(url: string, admits: (fileUrl: string) => boolean, toPath: (fileUrl: string) => string): string | undefined {
  const address = fileAddressOf(url);
  if (!address) return undefined;
  try {
    const bare = new URL(address);
    bare.search = '';
    bare.hash = '';
    if (!admits(bare.href)) return undefined;
    return toPath(bare.href);
  } catch {
    return undefined;
  }
}

/**
 * The file to serve for an admitted path: a regular file whose real path (links
 * resolved) is still one the program admits; undefined for a folder, a missing file,
 * or a link that leads out.
 */
export function realServedFile(file: string, admits: (fileUrl: string) => boolean): string | undefined {
  try {
    const real = fs.realpathSync(file);
    if (!fs.statSync(real).isFile()) return undefined;
    return admits(pathToFileURL(real).href) ? real : undefined;
  } catch {
    return undefined;
  }
}

/** Must run before the runtime is ready: the scheme is standard and secure, with fetch. */
export function registerPrivileged(electron: E): void {
  electron.protocol.registerSchemesAsPrivileged([{ scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
}

interface HandleProtocol {
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
}
interface NetFetch {
  fetch(input: string): Promise<Response>;
}

/**
 * Serves the program's documents once the runtime is ready: through `protocol.handle`
 * where the runtime has it (the file read by `net.fetch`, which also reads the app
 * archive), else through the older file protocol registration.
 */
export function serveScheme(electron: E, admits: (fileUrl: string) => boolean, toPath: (fileUrl: string) => string): void {
  const protocol = electron.protocol as E['protocol'] & Partial<HandleProtocol>;
  const net = electron.net as E['net'] & Partial<NetFetch>;
  if (typeof protocol.handle === 'function' && typeof net.fetch === 'function') {
    const fetchFile = net.fetch.bind(net);
    const notFound = () => new Response('', { status: 404 });
    protocol.handle(SCHEME, async (request) => {
      const asked = servedFile(request.url, admits, toPath);
      const file = asked === undefined ? undefined : realServedFile(asked, admits);
      if (!file) return notFound();
      // net.fetch rejects when the file cannot be read (gone since, say): that too is "not found"
      let read: Response;
      try {
        read = await fetchFile(pathToFileURL(file).href);
      } catch {
        return notFound();
      }
      if (!read.ok) return notFound();
      const html = isHtml(file) ? await read.text() : undefined;
      return new Response(html ?? (await read.arrayBuffer()), { status: 200, headers: headersFor(file, html) });
    });
    return;
  }
  // reviewed: serves only files that the shell's own-document test admits, never a path of the address as such
  electron.protocol.registerFileProtocol(SCHEME, (request, callback) => { /* eng-disable PROTOCOL_HANDLER_JS_CHECK */
    const asked = servedFile(request.url, admits, toPath);
    const file = asked === undefined ? undefined : realServedFile(asked, admits);
    if (!file) return callback({ error: NOT_FOUND });
    let html: string | undefined;
    try {
      html = isHtml(file) ? fs.readFileSync(file, 'utf8') : undefined;
    } catch {
      return callback({ error: NOT_FOUND });
    }
    // this registration adds "Access-Control-Allow-Origin: *" after the handler's headers; a
    // value of the program's own beside it makes the header invalid, so no other origin may read
    callback({ path: file, headers: { ...headersFor(file, html), 'Access-Control-Allow-Origin': ORIGIN } });
  });
}
