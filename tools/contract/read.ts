// Reads the bridge's contract out of the program's sources with the TypeScript compiler:
// every channel definition of the wings (its kind, its sender rule, what its handler
// answers), every event the shell sends with its payload, the page's argument records
// of `app/bridge/wire.ts`, the Russian texts of the failure records a handler can answer
// and the values of the limits the operation table names.
import path from 'node:path';
import ts from 'typescript';
import { CALL_LIMITS, CHANNEL_LIMITS } from '../../app/bridge/ops';
import { findChannels } from './channels';
import type { ChannelContract, Contract } from './schema';
import { ambiguousNames, typeReader } from './types';

/**
 * Keeps a found literal only if it holds at least one Russian letter, so Latin error codes picked
 * up on the way are dropped.
 */
const CYRILLIC = /[А-Яа-яЁё]/;
/**
 * Calls are matched by bare name, wherever the function is declared; the first argument is read as
 * the failure text.
 */
const FAIL_CALLS = new Set(['refuse', 'failed', 'fail', 'failure']);

export function compilerProgram(repo: string): ts.Program {
  // With this callback silent, an unreadable config yields undefined, and the next line turns that
  // into an error.
  const config = ts.getParsedCommandLineOfConfigFile(path.join(repo, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  if (!config) throw new Error('tsconfig.json cannot be read');
  // The trailing separator keeps a sibling folder such as `app-old` from passing the prefix test.
  const app = `${path.join(repo, 'app')}${path.sep}`;
  return ts.createProgram(
    config.fileNames.filter((f) => f.startsWith(app) && f.endsWith('.ts')),
    { ...config.options, noEmit: true },
  );
}

/**
 * The order of the steps matters: ambiguous names are counted before any type is named, and the
 * channels fill `types` and `taken` before the answers and the page's records claim their names.
 */
export function readContract(program: ts.Program, repo: string): Contract {
  const checker = program.getTypeChecker();
  const appDir = `${path.join(repo, 'app')}${path.sep}`;
  const inApp = (sf: ts.SourceFile) => path.resolve(sf.fileName).startsWith(appDir);
  const reader = typeReader(checker, inApp, ambiguousNames(program, inApp));
  const { types, taken } = reader;
  const { channels, handlers } = findChannels(program, checker, inApp, reader);
  for (const c of Object.values(channels)) {
    // Messages carry no answer, nor does a handler whose type has no call signature.
    if (!c.answer || !c.answerName) continue;
    // a wing's type of the very name is the answer itself
    if (c.answer.k === 'ref' && c.answer.name === c.answerName) continue;
    // Throwing here keeps an answer from silently replacing a type that other schemas refer to by
    // that name.
    if (types[c.answerName]) throw new Error(`the answer of ${c.channel} takes the name of another type, ${c.answerName}`);
    types[c.answerName] = c.answer;
    // Reserves the name for the step below: a record of wire.ts called like an answer, say
    // `OpenAnswer`, would then be declared as `WireOpenAnswer`.
    taken.add(c.answerName);
  }

  // the page's own records, each under its own name
  const wire = program.getSourceFile(path.join(repo, 'app', 'bridge', 'wire.ts'));
  if (!wire) throw new Error('app/bridge/wire.ts is missing');
  const wireModule = checker.getSymbolAtLocation(wire)!;
  for (const sym of checker.getExportsOfModule(wireModule)) {
    // Base64 has a schema kind of its own, so it gets no entry among the named types.
    if (sym.getName() === 'Base64') continue;
    reader.declare(sym);
  }

  const texts = failureTexts(checker, handlers, inApp);
  // The assertion holds because findChannels records a handler only together with its channel.
  // Events have no handler and keep their empty list.
  for (const [channel, list] of texts) channels[channel]!.failureTexts = list;
  for (const [channel, refs] of Object.entries(CHANNEL_LIMITS)) {
    const c = channels[channel];
    // A channel listed in the table but not found in the sources is passed over, while a limit
    // that cannot be resolved throws in limitOf.
    if (c) c.limits = (refs ?? []).map((ref) => limitOf(program, checker, repo, ref));
  }
  return { types, channels };
}

/** The limits every call holds to, with their values. */
export function callLimits(program: ts.Program, repo: string): ChannelContract['limits'] {
  const checker = program.getTypeChecker();
  return CALL_LIMITS.map((ref) => limitOf(program, checker, repo, ref));
}

/**
 * Walks each handler's syntax and, through `follow`, the bodies of the functions it calls,
 * collecting literals from `error` fields and from the first arguments of the FAIL_CALLS.
 */
function failureTexts(checker: ts.TypeChecker, handlers: Map<string, ts.Expression>, inApp: (sf: ts.SourceFile) => boolean): Map<string, string[]> {
  const literals = (e: ts.Expression | undefined): string[] => {
    if (!e) return [];
    const t = checker.getTypeAtLocation(e);
    // Works on the type rather than the syntax, so `late ? 'Поздно' : 'Рано'` gives both texts and
    // a constant gives its own. An expression typed as plain string gives none.
    const members = t.isUnion() ? t.types : [t];
    return members.filter((m): m is ts.StringLiteralType => (m.flags & ts.TypeFlags.StringLiteral) !== 0).map((m) => m.value);
  };
  const out = new Map<string, string[]>();
  for (const [channel, handler] of handlers) {
    const found: string[] = [];
    // Made anew for each channel, so two channels sharing a helper both get its texts; within one
    // channel it also ends recursion between functions.
    const visited = new Set<ts.Node>();
    const walk = (n: ts.Node, depth: number): void => {
      if (ts.isPropertyAssignment(n) && n.name.getText() === 'error') found.push(...literals(n.initializer));
      if (ts.isCallExpression(n)) {
        // For `this.log.refuse(...)` this is the node `refuse`, so methods match by name as plain
        // functions do, and the symbol lookup lands on the member.
        const callee = ts.isPropertyAccessExpression(n.expression) ? n.expression.name : n.expression;
        if (FAIL_CALLS.has(callee.getText())) found.push(...literals(n.arguments[0]));
        // Depth counts followed calls, not nesting: the handler is 0, and a body at depth 8 still
        // has its own texts read but its calls are not followed.
        if (depth < 8) follow(callee, depth);
      }
      ts.forEachChild(n, (c) => walk(c, depth));
    };
    const follow = (callee: ts.Node, depth: number): void => {
      let sym = checker.getSymbolAtLocation(callee);
      // An imported name resolves to its import specifier, which has no body; the aliased symbol
      // leads to the real declaration.
      if (sym && sym.flags & ts.SymbolFlags.Alias) sym = checker.getAliasedSymbol(sym);
      for (const d of sym?.declarations ?? []) {
        const sf = d.getSourceFile();
        // Libraries and the app's runtime and util folders are not entered. The pattern accepts
        // either path separator.
        if (!inApp(sf) || /[\\/]app[\\/](runtime|util)[\\/]/.test(sf.fileName) || visited.has(d)) continue;
        visited.add(d);
        // An arrow function held in a constant or an object field is reached through its
        // initializer; a declaration without a body, such as an interface's method, yields nothing
        // to walk.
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
  // `files/store#MAX` means the constant MAX in app/files/store.ts and is reported as `STORE_MAX`.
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
    // Strips the comment marks and line-leading stars and folds white space, so a comment over
    // several lines becomes one line.
    const note = comment.startsWith('/**') ? comment.replace(/^\/\*\*|\*\/$/g, '').replace(/^\s*\*\s?/gm, '').replace(/\s+/g, ' ').trim() : '';
    return { name: `${path.basename(mod).toUpperCase()}_${name}`, value, note };
  }
  throw new Error(`the limit ${ref} is not a constant of its module`);
}

/**
 * Folds the initializer recursively without running any code: `64 * 1024 * 1024` is (64 * 1024) *
 * 1024 = 67108864.
 */
function evaluate(checker: ts.TypeChecker, e: ts.Expression, ref: string): number | string {
  if (ts.isNumericLiteral(e)) return Number(e.text);
  if (ts.isStringLiteral(e)) return e.text;
  if (ts.isParenthesizedExpression(e)) return evaluate(checker, e.expression, ref);
  if (ts.isBinaryExpression(e)) {
    const a = Number(evaluate(checker, e.left, ref));
    const b = Number(evaluate(checker, e.right, ref));
    // An operator not listed leaves the switch and ends at the throw below.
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
  // A constant built on another, imported or local, is worked out from that one's initializer.
  if (ts.isIdentifier(e)) {
    let sym = checker.getSymbolAtLocation(e);
    if (sym && sym.flags & ts.SymbolFlags.Alias) sym = checker.getAliasedSymbol(sym);
    const d = sym?.valueDeclaration;
    if (d && ts.isVariableDeclaration(d) && d.initializer) return evaluate(checker, d.initializer, ref);
  }
  // An unsupported form stops the build, so the reference cannot print a value that was not worked
  // out.
  throw new Error(`the limit ${ref} is no plain number or text`);
}
