// The bridge's records as data: what the build reads from the program's types, and
// the check of a value against it (the tests hold every answer they meet to it).
import { Base64Bytes, Base64File } from '../../app/runtime/bytes';

export type Schema =
  | { k: 'string' }
  | { k: 'base64' }
  | { k: 'number' }
  | { k: 'boolean' }
  | { k: 'null' }
  | { k: 'undefined' }
  | { k: 'unknown' }
  | { k: 'bytes' }
  | { k: 'lit'; v: string | number | boolean }
  | { k: 'union'; of: Schema[] }
  | { k: 'array'; of: Schema }
  | { k: 'tuple'; of: Schema[] }
  | { k: 'object'; props: Record<string, { t: Schema; opt: boolean }>; index?: Schema }
  | { k: 'ref'; name: string };

export interface ChannelContract {
  channel: string;
  kind: 'request' | 'message' | 'sync' | 'event';
  sender: 'any' | 'ownPage';
  /** A request's or synchronous request's answer; an event's payload. */
  answer?: Schema;
  /** The answer's type name in the declaration file. */
  answerName?: string;
  /** The Russian texts the channel's failure records carry. */
  failureTexts: string[];
  limits: Array<{ name: string; value: number | string; note: string }>;
}

export interface Contract {
  types: Record<string, Schema>;
  channels: Record<string, ChannelContract>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Where a value departs from its schema: '' when it matches, else the path and what was
 * found. Records are closed: a field the type does not name is a departure too.
 */
export function mismatch(contract: Pick<Contract, 'types'>, schema: Schema, value: unknown, at = '$', depth = 0): string {
  if (depth > 64) return `${at}: nested too deep`;
  const found = (): string => `${at}: ${value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value} where ${describe(schema)} was declared`;
  switch (schema.k) {
    case 'unknown':
      return '';
    case 'string':
      return typeof value === 'string' ? '' : found();
    case 'base64':
      // a runtime that carries files and bytes itself gets them before they become the page's text
      return typeof value === 'string' || value instanceof Base64File || value instanceof Base64Bytes ? '' : found();
    case 'number':
      return typeof value === 'number' ? '' : found();
    case 'boolean':
      return typeof value === 'boolean' ? '' : found();
    case 'null':
      return value === null ? '' : found();
    case 'undefined':
      return value === undefined ? '' : found();
    case 'bytes':
      return value instanceof Uint8Array || value instanceof ArrayBuffer || (isRecord(value) && value.type === 'Buffer' && Array.isArray(value.data)) ? '' : found();
    case 'lit':
      return value === schema.v ? '' : `${at}: ${JSON.stringify(value)?.slice(0, 80)} where ${JSON.stringify(schema.v)} was declared`;
    case 'ref': {
      const named = contract.types[schema.name];
      if (!named) return `${at}: no type ${schema.name}`;
      return mismatch(contract, named, value, at, depth + 1);
    }
    case 'union': {
      const misses = schema.of.map((s) => mismatch(contract, s, value, at, depth + 1));
      if (misses.some((m) => m === '')) return '';
      // the member whose fixed fields the value has explains best, else the one that came furthest
      const fits = schema.of.map((s, i) => [literalsMatch(contract, s, value), misses[i]!] as const).filter(([f]) => f).map(([, m]) => m);
      const pool = fits.length ? fits : misses;
      return `${pool.sort((a, b) => b.length - a.length)[0] ?? found()}${pool.length > 1 ? ` (and ${pool.length - 1} other kinds of answer)` : ''}`;
    }
    case 'array':
      if (!Array.isArray(value)) return found();
      for (let i = 0; i < value.length; i++) {
        const m = mismatch(contract, schema.of, value[i], `${at}[${i}]`, depth + 1);
        if (m) return m;
      }
      return '';
    case 'tuple':
      if (!Array.isArray(value) || value.length !== schema.of.length) return found();
      for (let i = 0; i < value.length; i++) {
        const m = mismatch(contract, schema.of[i]!, value[i], `${at}[${i}]`, depth + 1);
        if (m) return m;
      }
      return '';
    case 'object': {
      if (!isRecord(value)) return found();
      for (const [name, prop] of Object.entries(schema.props)) {
        const has = Object.hasOwn(value, name) && value[name] !== undefined;
        if (!has) {
          if (!prop.opt && mismatch(contract, prop.t, undefined, at, depth + 1) !== '') return `${at}.${name}: missing`;
          continue;
        }
        const m = mismatch(contract, prop.t, value[name], `${at}.${name}`, depth + 1);
        if (m) return m;
      }
      for (const name of Object.keys(value)) {
        if (Object.hasOwn(schema.props, name)) continue;
        if (!schema.index) return `${at}.${name}: a field the type does not declare`;
        const m = mismatch(contract, schema.index, value[name], `${at}.${name}`, depth + 1);
        if (m) return m;
      }
      return '';
    }
  }
}

/** Whether a value has every fixed (literal) field of a record type: the member of a union it means to be. */
function literalsMatch(contract: Pick<Contract, 'types'>, schema: Schema, value: unknown, depth = 0): boolean {
  if (schema.k === 'ref' && depth < 8) {
    const named = contract.types[schema.name];
    return !!named && literalsMatch(contract, named, value, depth + 1);
  }
  if (schema.k !== 'object' || !isRecord(value)) return false;
  return Object.entries(schema.props).every(([name, p]) => p.t.k !== 'lit' || value[name] === p.t.v);
}

function describe(schema: Schema): string {
  switch (schema.k) {
    case 'lit':
      return JSON.stringify(schema.v);
    case 'ref':
      return schema.name;
    case 'union':
      return schema.of.map(describe).join(' | ');
    case 'array':
      return `${describe(schema.of)}[]`;
    default:
      return schema.k;
  }
}
