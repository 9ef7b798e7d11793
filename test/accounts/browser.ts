// A test client that plays the user's browser on the stand's ID provider: it
// follows the authorization address with cookies, signs in on the login page,
// consents (or refuses) and follows the return to the program's loopback listener.
import http from 'node:http';

interface BrowserVisit {
  status: number;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface BrowseOptions {
  email: string;
  password: string;
  /** Refuse on the consent page instead of allowing. */
  refuse?: boolean;
}

function get(url: string, method: string, cookies: Map<string, string>, body?: string): Promise<BrowserVisit> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (cookies.size) headers.Cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    if (body !== undefined) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      headers['Content-Length'] = String(Buffer.byteLength(body));
    }
    const req = http.request(url, { method, headers }, (res) => {
      for (const c of res.headers['set-cookie'] ?? []) {
        const [pair] = c.split(';');
        const eq = pair.indexOf('=');
        const name = pair.slice(0, eq).trim();
        const value = pair.slice(eq + 1).trim();
        if (/expires=Thu, 01 Jan 1970/i.test(c) || value === '') cookies.delete(name);
        else cookies.set(name, value);
      }
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, url, headers: res.headers, body: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The action of the form whose submit button says `button`. */
function formAction(html: string, button: string): string | undefined {
  for (const m of html.matchAll(/<form method="post" action="([^"]+)">([\s\S]*?)<\/form>/g)) {
    if (m[2].includes(button)) return m[1].replace(/&#(\d+);/g, (_s, n: string) => String.fromCharCode(Number(n)));
  }
  return undefined;
}

/**
 * Opens the authorization address and goes on as a user would until the browser
 * leaves the ID provider; answers every page visited, the last one being the
 * program's loopback page (or the provider's error page).
 */
export async function browse(authorizeUrl: string, options: BrowseOptions): Promise<BrowserVisit[]> {
  const cookies = new Map<string, string>();
  const visits: BrowserVisit[] = [];
  const origin = new URL(authorizeUrl).origin;
  let next: { url: string; method: string; body?: string } | undefined = { url: authorizeUrl, method: 'GET' };
  for (let i = 0; next && i < 20; i++) {
    const visit = await get(next.url, next.method, cookies, next.body);
    visits.push(visit);
    next = undefined;
    if (visit.status >= 300 && visit.status < 400 && visit.headers.location) {
      next = { url: new URL(visit.headers.location, visit.url).href, method: 'GET' };
      continue;
    }
    if (new URL(visit.url).origin !== origin || visit.status !== 200) break;
    const login = formAction(visit.body, 'Войти');
    if (login) {
      const body = new URLSearchParams({ email: options.email, password: options.password }).toString();
      next = { url: new URL(login, visit.url).href, method: 'POST', body };
      continue;
    }
    const consent = formAction(visit.body, options.refuse ? 'Отказать' : 'Разрешить');
    if (consent) next = { url: new URL(consent, visit.url).href, method: 'POST', body: '' };
  }
  return visits;
}
