// The stand's ID provider: a real OpenID Connect server (the oidc-provider
// library) on the routes the program uses, with a public native client whose
// loopback return address matches whatever its port, a login page and a consent
// page of our own.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Provider from 'oidc-provider';
import type { InteractionDetails } from 'oidc-provider';

interface IdpOptions {
  issuer: string;
  clientId: string;
  /** e-mail → password of the accounts that may sign in. */
  users: ReadonlyMap<string, string>;
}

export interface Idp {
  provider: Provider;
  /** Answers the provider's own routes and the stand's interaction pages; false when the path is neither. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): boolean;
  /** The e-mail of the account an access token of the provider belongs to, or undefined. */
  accountOf(accessToken: string): Promise<string | undefined>;
}

const IDP_SCOPES = ['openid', 'profile', 'email', 'org', 'drive.read', 'drive.write', 'office.read', 'office.edit'];

const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function htmlPage(title: string, body: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${esc(title)}</title></head><body><h1>${esc(title)}</h1>${body}</body></html>`;
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(html);
}

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      body += c;
      if (body.length > 64 * 1024) req.destroy();
    });
    req.on('end', () => resolve(new URLSearchParams(body)));
    req.on('error', reject);
  });
}

function loginForm(uid: string, error = ''): string {
  return htmlPage(
    'Вход в Велм ID',
    `${error ? `<p class="error">${esc(error)}</p>` : ''}<form method="post" action="/interaction/${esc(uid)}/login">` +
      '<label>Почта <input name="email" type="email"></label><label>Пароль <input name="password" type="password"></label>' +
      '<button type="submit">Войти</button></form>',
  );
}

function consentForm(uid: string, details: InteractionDetails): string {
  const scope = String(details.params.scope ?? '');
  return htmlPage(
    'Разрешить доступ',
    `<p>Программа «${esc(String(details.params.client_id ?? ''))}» просит доступ: ${esc(scope)}</p>` +
      `<form method="post" action="/interaction/${esc(uid)}/confirm"><button type="submit">Разрешить</button></form>` +
      `<form method="post" action="/interaction/${esc(uid)}/abort"><button type="submit">Отказать</button></form>`,
  );
}

async function interaction(provider: Provider, users: ReadonlyMap<string, string>, req: IncomingMessage, res: ServerResponse, action: string): Promise<void> {
  const details = await provider.interactionDetails(req, res);
  const { uid, prompt } = details;
  if (req.method === 'GET') {
    sendHtml(res, 200, prompt.name === 'login' ? loginForm(uid) : consentForm(uid, details));
    return;
  }
  if (action === 'login') {
    const form = await readForm(req);
    const email = (form.get('email') ?? '').trim().toLowerCase();
    if (!email || users.get(email) !== form.get('password')) {
      sendHtml(res, 200, loginForm(uid, 'Неверная почта или пароль'));
      return;
    }
    await provider.interactionFinished(req, res, { login: { accountId: email } }, { mergeWithLastSubmission: false });
    return;
  }
  if (action === 'abort') {
    await provider.interactionFinished(req, res, { error: 'access_denied', error_description: 'End-User aborted interaction' }, { mergeWithLastSubmission: false });
    return;
  }
  const accountId = details.session?.accountId ?? '';
  const grant = details.grantId ? await provider.Grant.find(details.grantId) : new provider.Grant({ accountId, clientId: String(details.params.client_id) });
  if (!grant) throw new Error('grant not found');
  const missing = prompt.details;
  if (Array.isArray(missing.missingOIDCScope)) grant.addOIDCScope(missing.missingOIDCScope.join(' '));
  if (Array.isArray(missing.missingOIDCClaims)) grant.addOIDCClaims(missing.missingOIDCClaims.map(String));
  const resources = missing.missingResourceScopes;
  if (resources && typeof resources === 'object') {
    for (const [indicator, scopes] of Object.entries(resources as Record<string, string[]>)) grant.addResourceScope(indicator, scopes.join(' '));
  }
  const grantId = await grant.save();
  await provider.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true });
}

/** Runs `make` with the library's advice for production deployments (storage, runtime version) kept off the console. */
async function quietly<T>(make: () => Promise<T>): Promise<T> {
  const warn = console.warn;
  const log = console.log;
  const keep = (out: (...a: unknown[]) => void) => (...a: unknown[]) => {
    if (!/^oidc-provider (WARNING|NOTICE)/.test(String(a[0]))) out(...a);
  };
  console.warn = keep(warn);
  console.log = keep(log);
  try {
    return await make();
  } finally {
    console.warn = warn;
    console.log = log;
  }
}

export async function createIdp(options: IdpOptions): Promise<Idp> {
  const { default: ProviderClass } = await quietly(() => import('oidc-provider'));
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = { ...privateKey.export({ format: 'jwk' }), kid: crypto.randomUUID(), use: 'sig', alg: 'RS256' };
  const provider = await quietly(async () => new ProviderClass(options.issuer, {
    clients: [
      {
        client_id: options.clientId,
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code'],
        response_types: ['code'],
        // one registered loopback address; the provider ignores its port
        redirect_uris: ['http://127.0.0.1/callback'],
      },
    ],
    routes: {
      authorization: '/passport/authorize',
      token: '/passport/token',
      jwks: '/passport/jwks',
      userinfo: '/passport/userinfo',
      end_session: '/passport/logout',
      revocation: '/passport/revoke',
      introspection: '/passport/introspect',
      pushed_authorization_request: '/passport/par',
      code_verification: '/passport/device',
      device_authorization: '/passport/device/auth',
      backchannel_authentication: '/passport/backchannel',
      challenge: '/passport/challenge',
    },
    scopes: IDP_SCOPES,
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
    // the program reads the e-mail from the ID token of the code exchange
    conformIdTokenClaims: false,
    pkce: { required: () => true },
    findAccount: async (_ctx: unknown, sub: string) =>
      options.users.has(sub) ? { accountId: sub, claims: async () => ({ sub, email: sub, email_verified: true, name: sub }) } : undefined,
    interactions: { url: (_ctx: unknown, i: { uid: string }) => `/interaction/${i.uid}` },
    cookies: { keys: [crypto.randomBytes(32).toString('hex')] },
    jwks: { keys: [jwk] },
    features: { devInteractions: { enabled: false } },
    renderError: async (ctx: { type: string; body: string }, out: Record<string, string>) => {
      ctx.type = 'html';
      ctx.body = htmlPage('Ошибка входа', `<p>${esc(out.error ?? '')}: ${esc(out.error_description ?? '')}</p>`);
    },
    ttl: { AccessToken: 3600, AuthorizationCode: 600, IdToken: 3600, Interaction: 3600, Session: 86400, Grant: 86400 },
  }));
  const callback = provider.callback();
  const PROVIDER_PATHS = /^\/(?:passport\/|\.well-known\/)/;
  const INTERACTION = /^\/interaction\/([A-Za-z0-9_-]+)(?:\/(login|confirm|abort))?$/;

  return {
    provider,
    handle(req, res, path) {
      if (PROVIDER_PATHS.test(path)) {
        callback(req, res);
        return true;
      }
      const m = INTERACTION.exec(path);
      if (!m) return false;
      interaction(provider, options.users, req, res, m[2] ?? '').catch((err: unknown) => {
        if (!res.headersSent) sendHtml(res, 400, htmlPage('Вход не удался', `<p>${esc(err instanceof Error ? err.message : String(err))}</p>`));
        else res.end();
      });
      return true;
    },
    async accountOf(accessToken) {
      const token = await provider.AccessToken.find(accessToken);
      return token?.accountId;
    },
  };
}
