// Reading the administrator's policies from the Windows registry or the Linux
// policy file with their precedence and checks; what they change in the
// environment and in the shell's own rules; the data handed to pages.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Platform } from '../util/platform';
import { readStateText, SETTINGS_LIMIT } from '../util/statefile';
import { BY_NAME, NOTE, PRODUCTS, checkValue, linuxFile, productOf, regKey, keysFor, setValue } from './catalogue';
import type { PolicyValues, RawValue } from './catalogue';
import { POLICY_TEXTS } from './texts';

export interface LoadedPolicy {
  product: string;
  policy: PolicyValues;
  sources: string[];
  errors: string[];
}

/** `VelmDesktopPolicy`: what the editor page applies before it reads its settings. */
interface PolicyData {
  managed: boolean;
  product: string;
  key: string;
  linuxFile: string;
  sources: string[];
  errors: string[];
  note: string;
  formats: { ooxml: string; odf: string };
  values: PolicyValues;
}

/** The outcome of one run of the registry tool; null when it could not run or ran out of time. */
export type RegRun = (args: readonly string[]) => { status: number | null; stdout: Buffer } | null;

interface LoadOverrides {
  platform?: Platform;
  keys?: readonly string[];
  linuxFile?: string;
  env?: NodeJS.ProcessEnv;
  runReg?: RegRun;
  readFile?: (p: string) => string;
}

/** The registry tool of the system folder, not whatever a search path finds first. */
export function regTool(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || env.SYSTEMROOT;
  return root ? path.win32.join(root, 'System32', 'reg.exe') : 'reg';
}

const realRegRun =
  (env: NodeJS.ProcessEnv): RegRun =>
  (args) => {
    const r = spawnSync(regTool(env), [...args], { stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000, windowsHide: true });
    return r.error ? null : { status: r.status, stdout: r.stdout };
  };

/** UTF-8 when the bytes are valid UTF-8, otherwise the Russian console code page. */
export function decodeRegOutput(data: Uint8Array | string): string {
  if (typeof data === 'string') return data;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    return new TextDecoder('ibm866').decode(data);
  }
}

const VALUE_LINE = /^\s{2,}(\S(?:.*?\S)?)\s{2,}(REG_[A-Za-z0-9_]+)(?: {4}(.*))?$/;

export function parseRegQuery(output: string, env: NodeJS.ProcessEnv = process.env): Map<string, RawValue> {
  const out = new Map<string, RawValue>();
  for (const rawLine of output.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    const m = VALUE_LINE.exec(line);
    if (!m) continue;
    const [, name, type, data = ''] = m;
    switch (type) {
      case 'REG_DWORD':
      case 'REG_QWORD': {
        const t = data.trim();
        out.set(name, t === '' ? 0 : /^0x/i.test(t) ? parseInt(t.slice(2), 16) : parseInt(t, 10));
        break;
      }
      case 'REG_MULTI_SZ':
        out.set(name, data.split('\\0').map((s) => s.trim()).filter(Boolean));
        break;
      case 'REG_SZ':
        out.set(name, data);
        break;
      case 'REG_EXPAND_SZ':
        out.set(name, data.replace(/%([A-Za-z0-9_]+)%/g, (ref, v: string) => env[v] ?? ref));
        break;
      default:
        break;
    }
  }
  return out;
}

export function normalize(raw: Map<string, RawValue> | Record<string, RawValue>, product = 'word'): { policy: PolicyValues; errors: string[] } {
  const policy: PolicyValues = {};
  const errors: string[] = [];
  const entries = raw instanceof Map ? [...raw.entries()] : Object.entries(raw);
  for (const [name, value] of entries) {
    const entry = BY_NAME.get(name);
    if (!entry) continue;
    const r = checkValue(entry, value, product);
    if (r.ok) setValue(policy, entry.n, r.value);
    else errors.push(POLICY_TEXTS.badValue(name));
  }
  return { policy, errors };
}

export function load(product: string, o: LoadOverrides = {}): LoadedPolicy {
  const id = productOf(product);
  const platform = o.platform ?? (process.platform as Platform);
  const env = o.env ?? process.env;
  const raw = new Map<string, RawValue>();
  const sources: string[] = [];
  if (platform === 'win32') {
    const run = o.runReg ?? realRegRun(env);
    for (const key of o.keys ?? keysFor(id)) {
      const r = run(['query', key]);
      if (!r || r.status !== 0) continue;
      const values = parseRegQuery(decodeRegOutput(r.stdout), env);
      if (values.size === 0) continue;
      for (const [k, v] of values) raw.set(k, v);
      sources.push(key);
    }
  } else {
    const file = o.linuxFile ?? linuxFile(id);
    try {
      // a byte-order mark, as Windows editors write one, is not part of the JSON
      const text = (o.readFile ?? ((p) => readStateText(p, { limit: SETTINGS_LIMIT, follow: true })))(file).replace(/^\uFEFF/, '');
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) raw.set(k, v);
        sources.push(file);
      }
    } catch {
      /* no policy file: no policies */
    }
  }
  const { policy, errors } = normalize(raw, id);
  return { product: id, policy, sources, errors };
}

/** The policy of a start without administrator values; `error` is a failed load's message. */
export function unmanaged(product: string, error?: string): LoadedPolicy {
  return { product, policy: {}, sources: [], errors: error ? [error] : [] };
}

export function forRenderer(loaded: LoadedPolicy): PolicyData {
  const product = PRODUCTS[productOf(loaded.product)];
  return {
    managed: Object.keys(loaded.policy).length > 0,
    product: product.id,
    key: `HKLM|HKCU\\${regKey(product.id)}`,
    linuxFile: linuxFile(product.id),
    sources: [...loaded.sources],
    errors: [...loaded.errors],
    note: NOTE,
    formats: { ooxml: product.ooxml, odf: product.odf },
    values: structuredClone(loaded.policy),
  };
}
