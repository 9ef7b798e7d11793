// The brand catalogue: every product name the user sees, in Russian case forms,
// from the installation's brand file or the default brand the program carries.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import defaultBrandFile from '../vendor/brand/brand.json';
import { recordOf } from '../util/result';
import { readStateFile, SETTINGS_LIMIT } from '../util/statefile';
import { withoutBom } from './config';
import { BRAND_TEXTS, PRODUCT_NOUN_TEXTS } from './texts';

type ProductKey = keyof typeof PRODUCT_NOUN_TEXTS;
const CASES = Object.freeze(['name', 'genitive', 'dative', 'accusative', 'instrumental', 'prepositional'] as const);

interface ProductRecord {
  name?: string;
  genitive?: string;
  dative?: string;
  accusative?: string;
  instrumental?: string;
  prepositional?: string;
  short?: string;
  latin?: string;
}

interface BrandFile {
  brand_id?: string;
  schema_version?: number;
  company: Record<string, unknown> & { name: string };
  products: Record<string, ProductRecord>;
  assets?: Record<string, string>;
  colors?: Record<string, string>;
}

interface LoadedBrand {
  data: BrandFile;
  /** The brand's folder; undefined for the default brand. */
  root: string | undefined;
}

/** The brand record pages receive (`VelmDesktopBrand` without the frame flags). */
export interface BrandPublicData {
  brand_id: string | undefined;
  company: Record<string, unknown>;
  products: Record<string, ProductRecord>;
  assets: Record<string, string>;
  colors: Record<string, string>;
}

export interface Brand {
  id: string | undefined;
  company: string;
  data: BrandFile;
  root: string | undefined;
  product(key: string): ProductRecord;
  name(key: string, caseName?: string): string;
  latin(key: string): string;
  render(template: string): string;
  publicData(): BrandPublicData;
}

interface BrandLoadOptions {
  env?: NodeJS.ProcessEnv;
  /** The runtime's resources folder, when it has one. */
  resourcesPath?: string;
  /** The folder holding the main-process modules. */
  modulesDir?: string;
  /** Where failures of brand files are reported. */
  warn?: (line: string) => void;
}

const BRAND_FILE = 'brand.json';

/** The brand of a folder; undefined when it has no brand file; throws when the file is invalid. */
export function readBrand(folder: string): LoadedBrand | undefined {
  const file = path.join(folder, BRAND_FILE);
  const r = readStateFile(file, { limit: SETTINGS_LIMIT, follow: true });
  if (r.kind === 'missing') return undefined;
  if (r.kind === 'unreadable') throw new Error(BRAND_TEXTS.unreadable(r.why, file));
  const parsed: unknown = JSON.parse(withoutBom(r.text));
  const data = recordOf(parsed);
  const company = recordOf(data?.company);
  if (!data || !company || typeof company.name !== 'string' || !company.name || !recordOf(data.products)) {
    throw new Error(BRAND_TEXTS.incomplete(file));
  }
  return { data: data as unknown as BrandFile, root: path.resolve(folder) };
}

export function candidateFolders(options: BrandLoadOptions): string[] {
  const env = options.env ?? process.env;
  const out: string[] = [];
  const fromEnv = (env.VELM_BRAND_DIR ?? '').trim();
  if (fromEnv) out.push(fromEnv);
  if (options.resourcesPath) out.push(path.join(options.resourcesPath, 'brand'));
  out.push(path.join(options.modulesDir ?? path.join(__dirname, '..'), '..', 'build', 'brand', 'res'));
  return out;
}

export function load(options: BrandLoadOptions = {}): LoadedBrand {
  const warn = options.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  for (const folder of candidateFolders(options)) {
    try {
      const loaded = readBrand(folder);
      if (loaded) return loaded;
    } catch (err) {
      warn(`[brand] ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return { data: defaultBrandFile as BrandFile, root: undefined };
}

const isProductKey = (key: string): key is ProductKey => Object.prototype.hasOwnProperty.call(PRODUCT_NOUN_TEXTS, key);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const capitalise = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

export function create(loaded: LoadedBrand): Brand {
  const { data, root } = loaded;
  const products = recordOf(data.products) ?? {};

  function product(key: string): ProductRecord {
    if (!isProductKey(key)) throw new Error(BRAND_TEXTS.unknownProduct(key));
    const own = recordOf(products[key]) as ProductRecord | undefined;
    if (own && nonEmpty(own.name)) return own;
    const platform = recordOf(products.platform) as ProductRecord | undefined;
    const base = platform && nonEmpty(platform.name) ? platform.name : data.company.name;
    return { name: `${base} ${PRODUCT_NOUN_TEXTS[key]}`.trim() };
  }

  function name(key: string, caseName?: string): string {
    const c = caseName ?? 'name';
    if (!(CASES as readonly string[]).includes(c) && c !== 'short') throw new Error(BRAND_TEXTS.unknownCase(c));
    const rec = product(key);
    const form = rec[c as keyof ProductRecord];
    return nonEmpty(form) ? form : (rec.name ?? '');
  }

  function latin(key: string): string {
    const rec = product(key);
    if (nonEmpty(rec.latin)) return rec.latin;
    const id = nonEmpty(data.brand_id) ? data.brand_id : 'brand';
    return `${capitalise(id)}${capitalise(key)}`.replace(/[^A-Za-z0-9]+/g, '');
  }

  function render(template: string): string {
    return String(template).replace(/\{([a-z_]+)(?:\.([a-z_]+))?\}/g, (_m, key: string, sub: string | undefined) => {
      if (key === 'company') {
        const f = sub ?? 'name';
        const v = data.company[f];
        if (v == null || v === '') throw new Error(BRAND_TEXTS.noCompanyField(f));
        return String(v);
      }
      if (sub === 'latin') return latin(key);
      return name(key, sub);
    });
  }

  function assets(): Record<string, string> {
    const out: Record<string, string> = {};
    if (!root) return out;
    for (const [key, rel] of Object.entries(recordOf(data.assets) ?? {})) {
      if (typeof rel !== 'string') continue;
      const resolved = path.resolve(root, rel);
      if (!resolved.startsWith(root + path.sep)) continue;
      try {
        if (fs.statSync(resolved).isFile()) out[key] = pathToFileURL(resolved).href;
      } catch {
        /* missing asset: left out */
      }
    }
    return out;
  }

  function publicData(): BrandPublicData {
    const prods: Record<string, ProductRecord> = {};
    for (const key of Object.keys(PRODUCT_NOUN_TEXTS)) prods[key] = { ...product(key) };
    return {
      brand_id: data.brand_id,
      company: { ...data.company },
      products: prods,
      assets: assets(),
      colors: { ...((recordOf(data.colors) as Record<string, string> | undefined) ?? {}) },
    };
  }

  return { id: data.brand_id, company: data.company.name, data, root, product, name, latin, render, publicData };
}

let instance: Brand | undefined;

/** The brand of this process: loaded on the first call, the same object afterwards. */
export function brand(options?: BrandLoadOptions): Brand {
  if (!instance) instance = create(load(options));
  return instance;
}
