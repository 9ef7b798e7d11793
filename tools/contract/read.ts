// Reads the bridge's contract out of the program's sources with the TypeScript compiler:
// every channel definition of the wings (its kind, its sender rule, what its handler
// answers), every event the shell sends with its payload, the page's argument records
// of `app/bridge/wire.ts`, the Russian texts of the failure records a handler can answer
// and the values of the limits the operation table names.
import path from 'node:path';
import ts from 'typescript';
import { CALL_LIMITS, CH, CHANNEL_LIMITS, channelRule } from '../../app/bridge/ops';
import type { ChannelName } from '../../app/bridge/ops';
import type { ChannelContract, Contract, Schema } from './schema';

const CYRILLIC = /[А-Яа-яЁё]/;
const FAIL_CALLS = new Set(['refuse', 'failed', 'fail', 'failure']);

type Kind = ChannelContract['kind'];

/** A channel's name by its key in the table of channel names. */
const CHANNEL_BY_KEY = new Map<string, string>(Object.entries(CH));
const KEY_BY_CHANNEL = new Map<string, string>(Object.entries(CH).map(([k, v]) => [v, k]));

export const pascal = (key: string): string => key.charAt(0).toUpperCase() + key.slice(1);

/** The type name of a channel's answer (or an event's payload) in the declaration file. */
export function answerName(channel: string, kind: Kind): string {
  const key = KEY_BY_CHANNEL.get(channel) ?? channel.replace(/^velm:/, '').replace(/-(.)/g, (_m, c: string) => c.toUpperCase());
  return `${pascal(key)}${kind === 'event' ? 'Event' : 'Answer'}`;
}

/** A channel's kind and sender rule as the operation table gives them. */
function declared(channel: string): [Kind, ChannelContract['sender']] {
  const rule = channelRule(channel as ChannelName);
  if (!rule) throw new Error(`${channel} has no kind in the operation table`);
  return [rule.kind, rule.sender];
}

export function compilerProgram(repo: string): ts.Program {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(repo, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  if (!config) throw new Error('tsconfig.json cannot be read');
  const app = `${path.join(repo, 'app')}${path.sep}`;
  return ts.createProgram(
    config.fileNames.filter((f) => f.startsWith(app) && f.endsWith('.ts')),
    { ...config.options, noEmit: true },
  );
}

export function readContract(program: ts.Program, repo: string): Contract {
  const checker = program.getTypeChecker();
  const appDir = `${path.join(repo, 'app')}${path.sep}`;
  const inApp = (sf: ts.SourceFile) => path.resolve(sf.fileName).startsWith(appDir);
  const types: Record<string, Schema> = {};
  const names = new Map<ts.Symbol, string>();
  const taken = new Set<string>();

  const fileOf = (sym: ts.Symbol): ts.SourceFile | undefined => sym.declarations?.[0]?.getSourceFile();
  const declaredInApp = (sym: ts.Symbol | undefined): sym is ts.Symbol => {
    const sf = sym && fileOf(sym);
    return !!sf && inApp(sf);
  };

  const nameFor = (sym: ts.Symbol): string => {
    const known = names.get(sym);
    if (known) return known;
    let name = sym.getName();
    if (taken.has(name)) name = `${pascal(path.basename(fileOf(sym)!.fileName, '.ts'))}${name}`;
    for (let i = 2; taken.has(name); i++) name = `${sym.getName()}${i}`;
    taken.add(name);
    names.set(sym, name);
    return name;
  };

  const named = (sym: ts.Symbol, unaliased: () => Schema): Schema => {
    const had = names.has(sym);
    const name = nameFor(sym);
    if (!had) {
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
      if (opt && schema.k === 'union') {
        const of = schema.of.filter((m) => m.k !== 'undefined');
        schema = of.length === 1 ? of[0]! : { k: 'union', of };
      }
      if (prop.getName().endsWith('_b64') && schema.k === 'string') schema = { k: 'base64' };
      props[prop.getName()] = { t: schema, opt };
    }
    const index = checker.getIndexInfosOfType(t).find((i) => i.keyType.flags & ts.TypeFlags.String);
    return { k: 'object', props, ...(index ? { index: toSchema(index.type, seen) } : {}) };
  };

  const unionMembers = (members: readonly ts.Type[], seen: Set<ts.Type>): Schema => {
    const out: Schema[] = [];
    const literalTrue = members.some((m) => m.flags & ts.TypeFlags.BooleanLiteral && checker.typeToString(m) === 'true');
    const literalFalse = members.some((m) => m.flags & ts.TypeFlags.BooleanLiteral && checker.typeToString(m) === 'false');
    const both = literalTrue && literalFalse;
    if (both) out.push({ k: 'boolean' });
    for (const m of members) {
      if (both && m.flags & ts.TypeFlags.BooleanLiteral) continue;
      const s = toSchema(m, seen);
      if (s.k === 'union') out.push(...s.of);
      else out.push(s);
    }
    // a Base64 text that may be its bytes or a file reaches the page as its text
    const deduped = out.filter((s, i) => out.findIndex((o) => JSON.stringify(o) === JSON.stringify(s)) === i);
    const b64 = deduped.some((s) => s.k === 'base64');
    const kept = b64 ? deduped.filter((s) => s.k !== 'string') : deduped;
    return kept.length === 1 ? kept[0]! : { k: 'union', of: kept };
  };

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
    if (f & ts.TypeFlags.Never) return { k: 'union', of: [] };
    const alias = t.aliasSymbol;
    if (alias && !t.aliasTypeArguments?.length && declaredInApp(alias) && alias.getName() !== 'Base64') {
      return named(alias, () => unaliased(t, seen));
    }
    if (alias?.getName() === 'Base64' && declaredInApp(alias)) return { k: 'base64' };
    return unaliased(t, seen);
  }

  function unaliased(t: ts.Type, seen: Set<ts.Type>): Schema {
    if (t.isUnion()) return unionMembers(t.types, seen);
    const sym = t.getSymbol();
    const symName = sym?.getName() ?? '';
    if (sym && declaredInApp(sym) && /runtime[\\/]bytes\.ts$/.test(fileOf(sym)!.fileName)) return { k: 'base64' };
    if (['Buffer', 'Uint8Array', 'ArrayBuffer'].includes(symName) && !declaredInApp(sym)) return { k: 'bytes' };
    if (checker.isArrayType(t)) return { k: 'array', of: toSchema(checker.getTypeArguments(t as ts.TypeReference)[0]!, seen) };
    if (checker.isTupleType(t)) return { k: 'tuple', of: checker.getTypeArguments(t as ts.TypeReference).map((a) => toSchema(a, seen)) };
    if (!(t.flags & (ts.TypeFlags.Object | ts.TypeFlags.Intersection))) return { k: 'unknown' };
    if (t.getCallSignatures().length > 0 && checker.getPropertiesOfType(t).length === 0) return { k: 'unknown' };
    if (sym && sym.flags & ts.SymbolFlags.Interface && declaredInApp(sym) && !(t as ts.TypeReference).typeArguments?.length) {
      return named(sym, () => objectSchema(t, seen));
    }
    if (seen.has(t)) return { k: 'unknown' };
    seen.add(t);
    const out = objectSchema(t, seen);
    seen.delete(t);
    return out;
  }

  const answerOf = (handler: ts.Expression): ts.Type | undefined => {
    const sig = checker.getTypeAtLocation(handler).getCallSignatures()[0];
    if (!sig) return undefined;
    const r = checker.getReturnTypeOfSignature(sig);
    return checker.getAwaitedType(r) ?? r;
  };

  const prop = (obj: ts.ObjectLiteralExpression, name: string): ts.Expression | undefined => {
    for (const p of obj.properties) if (ts.isPropertyAssignment(p) && p.name.getText() === name) return p.initializer;
    return undefined;
  };
  const channelOf = (e: ts.Expression | undefined): string | undefined => {
    if (!e || !ts.isPropertyAccessExpression(e) || e.expression.getText() !== 'CH') return undefined;
    return CHANNEL_BY_KEY.get(e.name.text);
  };

  const channels: Record<string, ChannelContract> = {};
  const handlers = new Map<string, ts.Expression>();
  const define = (channel: string, kind: Kind, sender: ChannelContract['sender'], handler: ts.Expression, sf: ts.SourceFile): void => {
    if (channels[channel]) throw new Error(`${channel} is defined twice (${sf.fileName})`);
    const answer = kind === 'message' ? undefined : answerOf(handler);
    channels[channel] = {
      channel,
      kind,
      sender,
      ...(answer ? { answerName: answerName(channel, kind), answer: toSchema(answer) } : {}),
      failureTexts: [],
      limits: [],
    };
    handlers.set(channel, handler);
  };
  for (const sf of program.getSourceFiles()) {
    if (!inApp(sf)) continue;
    const visit = (n: ts.Node): void => {
      if (ts.isObjectLiteralExpression(n)) {
        const channel = channelOf(prop(n, 'channel'));
        const handler = prop(n, 'handler');
        const kindText = prop(n, 'kind')?.getText().replace(/'/g, '');
        if (channel && handler && kindText) define(channel, kindText as Kind, prop(n, 'sender')?.getText().includes('ownPage') ? 'ownPage' : 'any', handler, sf);
      }
      // channel(CH.x, handler): the kind and the sender rule are the operation table's
      if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'channel' && n.arguments.length >= 2) {
        const channel = channelOf(n.arguments[0]);
        if (channel) define(channel, ...declared(channel), n.arguments[1]!, sf);
      }
      if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression) && n.expression.name.text === 'send' && n.arguments.length === 2) {
        const channel = channelOf(n.arguments[0]);
        if (channel && !channels[channel]) {
          channels[channel] = {
            channel,
            kind: 'event',
            sender: 'any',
            answerName: answerName(channel, 'event'),
            answer: toSchema(checker.getTypeAtLocation(n.arguments[1]!)),
            failureTexts: [],
            limits: [],
          };
        }
      }
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  for (const c of Object.values(channels)) {
    if (!c.answer || !c.answerName) continue;
    // a wing's type of the very name is the answer itself
    if (c.answer.k === 'ref' && c.answer.name === c.answerName) continue;
    if (types[c.answerName]) throw new Error(`the answer of ${c.channel} takes the name of another type, ${c.answerName}`);
    types[c.answerName] = c.answer;
    taken.add(c.answerName);
  }

  // the page's own records, each under its own name
  const wire = program.getSourceFile(path.join(repo, 'app', 'bridge', 'wire.ts'));
  if (!wire) throw new Error('app/bridge/wire.ts is missing');
  const wireModule = checker.getSymbolAtLocation(wire)!;
  for (const sym of checker.getExportsOfModule(wireModule)) {
    if (sym.getName() === 'Base64') continue;
    const t = checker.getDeclaredTypeOfSymbol(sym);
    named(sym, () => (t.aliasSymbol === sym ? unaliased(t, new Set()) : objectSchema(t, new Set())));
  }

  const texts = failureTexts(checker, handlers, inApp);
  for (const [channel, list] of texts) channels[channel]!.failureTexts = list;
  for (const [channel, refs] of Object.entries(CHANNEL_LIMITS)) {
    const c = channels[channel];
    if (c) c.limits = (refs ?? []).map((ref) => limitOf(program, checker, repo, ref));
  }
  return { types, channels };
}

/** The limits every call holds to, with their values. */
export function callLimits(program: ts.Program, repo: string): ChannelContract['limits'] {
  const checker = program.getTypeChecker();
  return CALL_LIMITS.map((ref) => limitOf(program, checker, repo, ref));
}

function failureTexts(checker: ts.TypeChecker, handlers: Map<string, ts.Expression>, inApp: (sf: ts.SourceFile) => boolean): Map<string, string[]> {
  const literals = (e: ts.Expression | undefined): string[] => {
    if (!e) return [];
    const t = checker.getTypeAtLocation(e);
    const members = t.isUnion() ? t.types : [t];
    return members.filter((m): m is ts.StringLiteralType => (m.flags & ts.TypeFlags.StringLiteral) !== 0).map((m) => m.value);
  };
  const out = new Map<string, string[]>();
  for (const [channel, handler] of handlers) {
    const found: string[] = [];
    const visited = new Set<ts.Node>();
    const walk = (n: ts.Node, depth: number): void => {
      if (ts.isPropertyAssignment(n) && n.name.getText() === 'error') found.push(...literals(n.initializer));
      if (ts.isCallExpression(n)) {
        const callee = ts.isPropertyAccessExpression(n.expression) ? n.expression.name : n.expression;
        if (FAIL_CALLS.has(callee.getText())) found.push(...literals(n.arguments[0]));
        if (depth < 8) follow(callee, depth);
      }
      ts.forEachChild(n, (c) => walk(c, depth));
    };
    const follow = (callee: ts.Node, depth: number): void => {
      let sym = checker.getSymbolAtLocation(callee);
      if (sym && sym.flags & ts.SymbolFlags.Alias) sym = checker.getAliasedSymbol(sym);
      for (const d of sym?.declarations ?? []) {
        const sf = d.getSourceFile();
        if (!inApp(sf) || /[\\/]app[\\/](runtime|util)[\\/]/.test(sf.fileName) || visited.has(d)) continue;
        visited.add(d);
        const body = ts.isFunctionDeclaration(d) || ts.isMethodDeclaration(d) ? d.body : ts.isVariableDeclaration(d) || ts.isPropertyAssignment(d) ? d.initializer : undefined;
        if (body) walk(body, depth + 1);
      }
    };
    walk(handler, 0);
    out.set(channel, [...new Set(found.filter((s) => CYRILLIC.test(s)))]);
  }
  return out;
}

/** A limit named `wing/module#CONSTANT`: its value, worked out from its initializer, and its comment. */
function limitOf(program: ts.Program, checker: ts.TypeChecker, repo: string, ref: string): ChannelContract['limits'][number] {
  const [mod, name] = ref.split('#') as [string, string];
  const sf = program.getSourceFile(path.join(repo, 'app', `${mod}.ts`));
  if (!sf) throw new Error(`the limit ${ref} names no module`);
  for (const st of sf.statements) {
    if (!ts.isVariableStatement(st)) continue;
    const d = st.declarationList.declarations.find((x) => x.name.getText() === name);
    if (!d?.initializer) continue;
    const value = evaluate(checker, d.initializer, ref);
    const text = sf.getFullText();
    const last = (ts.getLeadingCommentRanges(text, st.getFullStart()) ?? []).at(-1);
    const comment = last ? text.slice(last.pos, last.end) : '';
    const note = comment.startsWith('/**') ? comment.replace(/^\/\*\*|\*\/$/g, '').replace(/^\s*\*\s?/gm, '').replace(/\s+/g, ' ').trim() : '';
    return { name: `${path.basename(mod).toUpperCase()}_${name}`, value, note };
  }
  throw new Error(`the limit ${ref} is not a constant of its module`);
}

function evaluate(checker: ts.TypeChecker, e: ts.Expression, ref: string): number | string {
  if (ts.isNumericLiteral(e)) return Number(e.text);
  if (ts.isStringLiteral(e)) return e.text;
  if (ts.isParenthesizedExpression(e)) return evaluate(checker, e.expression, ref);
  if (ts.isBinaryExpression(e)) {
    const a = Number(evaluate(checker, e.left, ref));
    const b = Number(evaluate(checker, e.right, ref));
    switch (e.operatorToken.kind) {
      case ts.SyntaxKind.AsteriskToken:
        return a * b;
      case ts.SyntaxKind.PlusToken:
        return a + b;
      case ts.SyntaxKind.MinusToken:
        return a - b;
      case ts.SyntaxKind.SlashToken:
        return a / b;
    }
  }
  if (ts.isIdentifier(e)) {
    let sym = checker.getSymbolAtLocation(e);
    if (sym && sym.flags & ts.SymbolFlags.Alias) sym = checker.getAliasedSymbol(sym);
    const d = sym?.valueDeclaration;
    if (d && ts.isVariableDeclaration(d) && d.initializer) return evaluate(checker, d.initializer, ref);
  }
  throw new Error(`the limit ${ref} is no plain number or text`);
}
