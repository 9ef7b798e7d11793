// The accounts wing: the saved session and its store, ID sign-in, the broker
// and the drive agent, with their channels, wired to the runtime and settings.
import type { Config } from '../settings/config';
import { cloudDisabled } from '../policy/effects';
import type { PolicyValues } from '../policy/catalogue';
import type { ChannelDef } from '../bridge/channels';
import { channel } from '../bridge/channels';
import type { Runtime } from '../runtime/types';
import type { Platform } from '../util/platform';
import type { HttpClient, Net } from '../net/client';
import { is2xx, isNoAnswer, postJson } from '../net/client';
import { messageOf, recordOf, textOf } from '../util/result';
import type { AgentOptions } from './agent';
import { createAgent } from './agent';
import type { Agent } from './agent';
import { authValid, createAuthFile } from './authfile';
import type { AuthFile } from './authfile';
import { brokerLogin, createBroker, makeSecret } from './broker';
import type { Broker } from './broker';
import { createCloudSession } from './session';
import type { SessionStore } from './session';
import { clientId, runLogin } from './velmid';
import type { LoginAttempt, LoginResult } from './velmid';
import { CH } from '../bridge/ops';
import { ACCOUNT_TEXTS } from './texts';

/** What a sign-in with e-mail and password answers: the session's tokens, or why not. */
type ApiLoginAnswer =
  | { ok: true; access: string; refresh: string; velm_token: string }
  | { ok: false; status: number }
  | { ok: false; error: string; timeout?: true };

export interface AccountsOptions {
  runtime: Runtime;
  config: Config;
  env?: NodeJS.ProcessEnv;
  /** Policy DisableCloud. */
  cloudDisabled?: () => boolean;
  fetch: HttpClient;
  /** Port tried first by the sign-in listener (8765 unless given). */
  idPort?: number;
  /** Broker port (47615 unless given). */
  agentPort?: number;
  /** Limit of one sign-in attempt. */
  idTimeoutMs?: number;
  suiteDomains?: () => readonly string[];
  driveNote?: () => string;
  /** Outside operations of the drive agent (command runner, spawner, delays). */
  agent?: Partial<Pick<AgentOptions, 'run' | 'spawn' | 'delay' | 'isMachO' | 'user'>>;
  platform?: Platform;
  /** Asked before sign-out reloads the editor windows, which may hold unsaved work; false keeps the user signed in. */
  confirmSignOut?: () => Promise<boolean>;
}

export interface Accounts {
  AGENT_SECRET: string;
  authFile: AuthFile;
  cloudSession: SessionStore;
  broker: Broker;
  agent: Agent;
  /** The broker's launch secret, sign-in, session and broker sign-in channels. */
  channels(): ChannelDef[];
  /** The start-up decision of the ready continuation. */
  ensureAgent(): Promise<void>;
  idLogin(payload: unknown): Promise<LoginResult | { ok: false; error: string }>;
  close(): Promise<void>;
}

const LOGOUT_KEYS = ['velm_token', 'velm.v1.access', 'velm.v1.refresh', 'velm_refresh', 'velm.access', 'velm.refresh'];
// the page hears that it is about to reload, so it can carry its open documents over
const LOGOUT_SCRIPT = `(() => { window.dispatchEvent(new Event('velm:shell-reload')); for (const k of ${JSON.stringify(LOGOUT_KEYS)}) localStorage.removeItem(k); setTimeout(() => location.reload(), 0); return true; })()`;

const str = textOf;
const trimSlashes = (s: string): string => s.replace(/\/+$/, '');

/** Sign-in through the system browser; a page that asked is shown the address when no browser starts. A new sign-in cancels the one running. */
function idLogins(options: AccountsOptions, fetch: HttpClient, cloudSession: SessionStore) {
  const { runtime, config } = options;
  const env = options.env ?? process.env;
  let running: LoginAttempt | undefined;

  return async function idLogin(payload: unknown, page?: { send(channel: string, payload: unknown): void }): Promise<LoginResult | { ok: false; error: string }> {
    try {
      running?.cancel();
      const named = trimSlashes(str(recordOf(payload)?.origin).trim());
      const main = named && (named === trimSlashes(config.main()) || named === trimSlashes(config.cloud())) ? named : config.main();
      const attempt = runLogin({
        cloud: config.cloud(),
        main,
        clientId: clientId(env.VELMWORD_SSO_CLIENT_ID, config.load().sso_client_id),
        openExternal: (url) => {
          if (!/^https?:\/\//i.test(url)) return Promise.reject(new Error(ACCOUNT_TEXTS.notHttp));
          // reviewed: only the ID provider's http(s) authorization address reaches the system browser
          return runtime.desktop.openExternal(url); /* eng-disable OPEN_EXTERNAL_JS_CHECK */
        },
        fetch,
        fixedPort: options.idPort,
        timeoutMs: options.idTimeoutMs,
        onBrowserFailed: page ? (url, reason) => page.send(CH.idLoginAddress, { url, error: reason }) : undefined,
      });
      running = attempt;
      const result = await attempt;
      if (running === attempt) running = undefined;
      if (result.ok) {
        cloudSession.adopt(result);
        const first = runtime.windows()[0];
        if (first && !first.isDestroyed()) {
          if (first.isMinimized()) first.restore();
          first.focus();
        }
      }
      return result;
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  };
}

/** Sign-in by e-mail and password against the server's own sign-in address. */
async function apiLogin(fetch: HttpClient, cloudSession: SessionStore, payload: unknown): Promise<ApiLoginAnswer> {
  const p = recordOf(payload) ?? {};
  const email = str(p.email);
  try {
    const reply = await postJson(fetch, `${cloudSession.pickOrigin(p.origin)}/api/v1/auth/login`, { email, password: str(p.password) });
    if (!is2xx(reply.status)) return { ok: false, status: reply.status };
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.text);
    } catch {
      return { ok: false, error: ACCOUNT_TEXTS.notJson };
    }
    const body = recordOf(parsed) ?? {};
    const answer = { access: str(body.access), refresh: str(body.refresh), velm_token: str(body.velm_token) };
    try {
      cloudSession.adopt({ ...answer, account: email });
    } catch {
      /* the page has its pair either way */
    }
    return { ok: true, ...answer };
  } catch (err) {
    // given up at the client's limit: the request is cancelled, so a late answer signs no one in
    return { ok: false, error: messageOf(err), ...(isNoAnswer(err) ? { timeout: true as const } : {}) };
  }
}

/** Sign-out: the saved session forgotten and every window's page reloaded without its tokens. */
async function logout(options: AccountsOptions, authFile: AuthFile): Promise<{ ok: true } | { ok: false; canceled: true }> {
  const { runtime } = options;
  if (options.confirmSignOut && !(await options.confirmSignOut().catch(() => false))) return { ok: false, canceled: true };
  // on disk before any page reloads: a program killed during the reload starts signed out
  authFile.signOut();
  await Promise.all(
    runtime.windows().map(async (win) => {
      try {
        if (!win.isDestroyed()) await win.page.run(LOGOUT_SCRIPT, 3000);
      } catch {
        /* a window that cannot run it is skipped */
      }
    }),
  );
  return { ok: true };
}

/** A starting page's account as the shell knows it. */
type AuthState = { authed: false; signedOut?: true; saved?: { access: string; refresh: string; velm_token: string; account: string } };

/**
 * The page's storage is written to disk a while after it changes: a program killed then
 * starts with a page that forgot a sign-in or a sign-out. The saved session and the
 * sign-out mark are on disk at once, so the starting page takes its state from them.
 */
function authState(authFile: AuthFile): AuthState {
  if (authFile.signedOut()) return { authed: false, signedOut: true };
  const saved = authFile.loadAuth();
  if (!saved || !authValid(saved)) return { authed: false };
  return { authed: false, saved: { access: saved.access, refresh: saved.refresh, velm_token: saved.velm_token ?? '', account: saved.account } };
}

export function createAccounts(options: AccountsOptions): Accounts {
  const { runtime, config } = options;
  const fetch = options.fetch;
  const AGENT_SECRET = makeSecret();
  const authFile = createAuthFile({ userData: runtime.getPath('userData'), secureStorage: runtime.secureStorage });
  const cloudSession = createCloudSession({
    fetch,
    load: authFile.loadAuth,
    save: authFile.saveAuth,
    clear: authFile.clearAuth,
    origins: () => [config.main(), config.cloud()],
    main: () => config.main(),
    signedOut: authFile.signedOut,
  });
  const broker = createBroker({
    secret: AGENT_SECRET,
    port: options.agentPort,
    suiteDomains: options.suiteDomains,
    load: authFile.loadAuth,
    ensureFresh: () => cloudSession.ensureFresh(),
    login: (body) => brokerLogin(body, { post: (url, b) => postJson(fetch, url, b), main: () => config.main(), save: authFile.saveAuth, load: authFile.loadAuth }),
    driveNote: options.driveNote,
  });
  const agent = createAgent({
    platform: options.platform ?? runtime.platform,
    resourcesPath: runtime.resourcesPath,
    port: options.agentPort,
    cloudDisabled: options.cloudDisabled?.() ?? false,
    startInProcessAgent: () => broker.start(),
    ...options.agent,
  });
  runtime.on('before-quit', () => void broker.close());

  const idLogin = idLogins(options, fetch, cloudSession);

  return {
    AGENT_SECRET,
    authFile,
    cloudSession,
    broker,
    agent,
    channels: () => [
      channel(CH.agentKey, () => AGENT_SECRET),
      channel(CH.idLogin, (p, ctx) => idLogin(p, ctx.page)),
      channel(CH.sessionRefresh, (p) => {
        const rec = recordOf(p) ?? {};
        return cloudSession.refresh(str(rec.refresh), rec.origin);
      }),
      channel(CH.sessionForget, () => {
        authFile.clearAuth();
        return { ok: true };
      }),
      channel(CH.logout, () => logout(options, authFile)),
      // the page's own session decides what it shows; the shell never claims one, but tells a starting
      // page what its own storage may have lost: a sign-out, or the saved session of a sign-in
      channel(CH.authState, () => authState(authFile)),
      channel(CH.apiLogin, (p) => apiLogin(fetch, cloudSession, p)),
      channel(CH.agentLogin, () => agent.agentLogin()),
    ],
    ensureAgent: () => agent.ensureAgent(),
    idLogin,
    close: () => broker.close(),
  };
}

export interface AccountsContext {
  runtime: Runtime;
  config: Config;
  env: NodeJS.ProcessEnv;
  POLICY: { policy: PolicyValues };
  mac: { driveNote: () => string };
  net: Net;
  /** Ports and outside operations that tests replace. */
  options: { accounts?: Partial<AccountsOptions> };
  /** The question about unsaved work, asked before sign-out reloads the windows. */
  closeConfirm: { confirmReload(): Promise<boolean> };
}

/** The accounts wing as start-up makes it: the session store with the configured servers, the broker, the agent. */
export function create(ctx: AccountsContext): Accounts {
  return createAccounts({
    driveNote: ctx.mac.driveNote,
    runtime: ctx.runtime,
    config: ctx.config,
    env: ctx.env,
    cloudDisabled: () => cloudDisabled(ctx.POLICY.policy),
    confirmSignOut: () => ctx.closeConfirm.confirmReload(),
    fetch: ctx.net.http,
    ...ctx.options.accounts,
  });
}
