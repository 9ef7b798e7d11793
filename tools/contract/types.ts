// The program's types as the contract's records: a TypeScript type, read through the
// compiler, becomes a schema; a type the wings name keeps its name.
import path from 'node:path';
import ts from 'typescript';
import type { Schema } from './schema';

/**
 * Raises only the first letter: `openFile` becomes `OpenFile`.
 */
export const pascal = (key: string): string => key.charAt(0).toUpperCase() + key.slice(1);

/**
 * `types` and `taken` are the reader's live tables: reading a type can add entries, and
 * readContract adds the answers' names to the same objects.
 */
export interface TypeReader {
  /** The named types met so far, by the name the declaration file gives them. */
  types: Record<string, Schema>;
  /** The names given. */
  taken: Set<string>;
  /**
   * Gives a reference for a named type and puts its structure into `types` as a side effect.
   */
  toSchema(t: ts.Type): Schema;
  /** A declaration's own type under its name. */
  declare(sym: ts.Symbol): Schema;
}

/** The type names that more than one module of the sources declares. */
export function ambiguousNames(program: ts.Program, inApp: (sf: ts.SourceFile) => boolean): Set<string> {
  const files = new Map<string, number>();
  for (const sf of program.getSourceFiles()) {
    if (!inApp(sf)) continue;
    // A set per module, so an interface declared in two merging parts of one file counts once.
    const own = new Set<string>();
    // Looks at top-level interfaces and type aliases only.
    for (const st of sf.statements) if (ts.isInterfaceDeclaration(st) || ts.isTypeAliasDeclaration(st)) own.add(st.name.text);
    for (const n of own) files.set(n, (files.get(n) ?? 0) + 1);
  }
  return new Set([...files].filter(([, n]) => n > 1).map(([name]) => name));
}

/**
 * Reads types declared in the program's sources (`inApp`); a type of a library is read by its
 * structure. A name in `ambiguous` is given with its module's name before it.
 */
export function typeReader(checker: ts.TypeChecker, inApp: (sf: ts.SourceFile) => boolean, ambiguous: ReadonlySet<string> = new Set()): TypeReader {
  const types: Record<string, Schema> = {};
  // Keyed by symbol, not by text, so two types with the same name in different modules stay apart.
  const names = new Map<ts.Symbol, string>();
  const taken = new Set<string>();

  const fileOf = (sym: ts.Symbol): ts.SourceFile | undefined => sym.declarations?.[0]?.getSourceFile();
  const declaredInApp = (sym: ts.Symbol | undefined): sym is ts.Symbol => {
    const sf = sym && fileOf(sym);
    return !!sf && inApp(sf);
  };

  // Gives a symbol one name and keeps it for later calls. If two modules declare `State`, the one
  // in store.ts becomes `StoreState`; should that be taken too, the number goes on the bare name,
  // giving `State2`.
  const nameFor = (sym: ts.Symbol): string => {
    const known = names.get(sym);
    if (known) return known;
    let name = sym.getName();
    // a name that more than one module declares is always said with its module's, whichever comes first
    if (ambiguous.has(name) || taken.has(name)) name = `${pascal(path.basename(fileOf(sym)!.fileName, '.ts'))}${name}`;
    for (let i = 2; taken.has(name); i++) name = `${sym.getName()}${i}`;
    taken.add(name);
    names.set(sym, name);
    return name;
  };

  const named = (sym: ts.Symbol, unaliased: () => Schema): Schema => {
    // Must be read before nameFor, which registers the symbol.
    const had = names.has(sym);
    const name = nameFor(sym);
    if (!had) {
      // The placeholder holds the type's place, ahead of the types its fields bring in. A type
      // that refers to itself finds its name already registered and gets a reference, which ends
      // the recursion.
      types[name] = { k: 'unknown' };
      types[name] = unaliased();
    }
    return { k: 'ref', name };
  };

  const objectSchema = (t: ts.Type, seen: Set<ts.Type>): Schema => {
    const props: Record<string, { t: Schema; opt: boolean }> = {};
    for (const prop of checker.getPropertiesOfType(t)) {
      const opt = (prop.flags & ts.SymbolFlags.Optional) !== 0;
      let schema = toSchema(checker.getTypeOfSymbol(prop), seen);
      // `opt` already says the field may be absent, so `a?: string`, read as string or undefined,
      // is stored as an optional string.
      if (opt && schema.k === 'union') {
        const of = schema.of.filter((m) => m.k !== 'undefined');
        schema = of.length === 1 ? of[0]! : { k: 'union', of };
      }
      // Comes after undefined is stripped, so an optional `data_b64` is recognised as well as a
      // required one. Only a plain string is changed.
      if (prop.getName().endsWith('_b64') && schema.k === 'string') schema = { k: 'base64' };
      props[prop.getName()] = { t: schema, opt };
    }
    // Only a string index signature is kept; without one, mismatch() treats undeclared fields as
    // departures.
    const index = checker.getIndexInfosOfType(t).find((i) => i.keyType.flags & ts.TypeFlags.String);
    return { k: 'object', props, ...(index ? { index: toSchema(index.type, seen) } : {}) };
  };

  const unionMembers = (members: readonly ts.Type[], seen: Set<ts.Type>): Schema => {
    const out: Schema[] = [];
    // Inside a union the compiler lists boolean as its two literals: `boolean | null` arrives as
    // false, true and null. The pair is joined back into one boolean, while a lone `true` stays a
    // literal.
    const literalTrue = members.some((m) => m.flags & ts.TypeFlags.BooleanLiteral && checker.typeToString(m) === 'true');
    const literalFalse = members.some((m) => m.flags & ts.TypeFlags.BooleanLiteral && checker.typeToString(m) === 'false');
    const both = literalTrue && literalFalse;
    if (both) out.push({ k: 'boolean' });
    for (const m of members) {
      if (both && m.flags & ts.TypeFlags.BooleanLiteral) continue;
      const s = toSchema(m, seen);
      // Nested unions are flattened, and a `never` member, an empty union, disappears.
      if (s.k === 'union') out.push(...s.of);
      else out.push(s);
    }
    // a Base64 text that may be its bytes or a file reaches the page as its text
    const deduped = out.filter((s, i) => out.findIndex((o) => JSON.stringify(o) === JSON.stringify(s)) === i);
    const b64 = deduped.some((s) => s.k === 'base64');
    // Plain string is dropped beside base64, since it would accept any text and hide the narrower
    // kind.
    const kept = b64 ? deduped.filter((s) => s.k !== 'string') : deduped;
    return kept.length === 1 ? kept[0]! : { k: 'union', of: kept };
  };

  // Primitives come first by flag, then names, then structure. Boolean has to be settled before
  // `unaliased`, where it would count as a union of two literals.
  function toSchema(t: ts.Type, seen: Set<ts.Type> = new Set()): Schema {
    const f = t.flags;
    if (f & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) return { k: 'unknown' };
    if (f & ts.TypeFlags.StringLiteral) return { k: 'lit', v: (t as ts.StringLiteralType).value };
    if (f & ts.TypeFlags.NumberLiteral) return { k: 'lit', v: (t as ts.NumberLiteralType).value };
    if (f & ts.TypeFlags.BooleanLiteral) return { k: 'lit', v: checker.typeToString(t) === 'true' };
    if (f & ts.TypeFlags.String || f & ts.TypeFlags.TemplateLiteral) return { k: 'string' };
    if (f & ts.TypeFlags.Number) return { k: 'number' };
    if (f & ts.TypeFlags.Boolean) return { k: 'boolean' };
    if (f & ts.TypeFlags.Null) return { k: 'null' };
    if (f & (ts.TypeFlags.Undefined | ts.TypeFlags.Void)) return { k: 'undefined' };
    // An empty union matches no value in mismatch().
    if (f & ts.TypeFlags.Never) return { k: 'union', of: [] };
    const alias = t.aliasSymbol;
    // An alias with type arguments is read by its structure, as its bare name would not tell one
    // instantiation from another.
    if (alias && !t.aliasTypeArguments?.length && declaredInApp(alias) && alias.getName() !== 'Base64') {
      return named(alias, () => unaliased(t, seen));
    }
    if (alias?.getName() === 'Base64' && declaredInApp(alias)) return { k: 'base64' };
    return unaliased(t, seen);
  }

  // The special cases stand before the general object route; otherwise arrays and byte buffers
  // would be listed with all their methods as fields.
  function unaliased(t: ts.Type, seen: Set<ts.Type>): Schema {
    if (t.isUnion()) return unionMembers(t.types, seen);
    const sym = t.getSymbol();
    const symName = sym?.getName() ?? '';
    // The classes of runtime/bytes.ts stand for content that reaches the page as Base64 text, so
    // their own fields stay out of the contract.
    if (sym && declaredInApp(sym) && /runtime[\\/]bytes\.ts$/.test(fileOf(sym)!.fileName)) return { k: 'base64' };
    if (['Buffer', 'Uint8Array', 'ArrayBuffer'].includes(symName) && !declaredInApp(sym)) return { k: 'bytes' };
    if (checker.isArrayType(t)) return { k: 'array', of: toSchema(checker.getTypeArguments(t as ts.TypeReference)[0]!, seen) };
    if (checker.isTupleType(t)) return { k: 'tuple', of: checker.getTypeArguments(t as ts.TypeReference).map((a) => toSchema(a, seen)) };
    if (!(t.flags & (ts.TypeFlags.Object | ts.TypeFlags.Intersection))) return { k: 'unknown' };
    // A bare function has no data to describe; a callable with properties goes on and is read as a
    // record.
    if (t.getCallSignatures().length > 0 && checker.getPropertiesOfType(t).length === 0) return { k: 'unknown' };
    if (sym && sym.flags & ts.SymbolFlags.Interface && declaredInApp(sym) && !(t as ts.TypeReference).typeArguments?.length) {
      return named(sym, () => objectSchema(t, seen));
    }
    // Guards unnamed types that contain themselves. The entry is removed afterwards, so `seen`
    // holds only the types now being read, and the same type in two sibling fields is read in full
    // both times.
    if (seen.has(t)) return { k: 'unknown' };
    seen.add(t);
    const out = objectSchema(t, seen);
    seen.delete(t);
    return out;
  }

  const declare = (sym: ts.Symbol): Schema => {
    const t = checker.getDeclaredTypeOfSymbol(sym);
    // Goes round toSchema on purpose: the name is registered by now, so an alias or interface sent
    // through it would become a reference to itself.
    return named(sym, () => (t.aliasSymbol === sym ? unaliased(t, new Set()) : objectSchema(t, new Set())));
  };
  // The outer toSchema takes no `seen`, so each call from outside starts with an empty set.
  return { types, taken, toSchema: (t) => toSchema(t), declare };
}
