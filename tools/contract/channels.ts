// Where the sources define the bridge's channels: every channel definition of the wings
// (an object with its channel, kind and handler, or `channel(CH.x, handler)` with the kind
// and sender rule of the operation table) and every event the shell sends.
import ts from 'typescript';
import { CH, channelRule } from '../../app/bridge/ops';
import type { ChannelName } from '../../app/bridge/ops';
import type { ChannelContract } from './schema';
import type { TypeReader } from './types';
import { pascal } from './types';

type Kind = ChannelContract['kind'];

/** A channel's name by its key in the table of channel names. */
const CHANNEL_BY_KEY = new Map<string, string>(Object.entries(CH));
const KEY_BY_CHANNEL = new Map<string, string>(Object.entries(CH).map(([k, v]) => [v, k]));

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

export interface FoundChannels {
  channels: Record<string, ChannelContract>;
  /** Each channel's handler, where its failure texts are looked for. */
  handlers: Map<string, ts.Expression>;
}

export function findChannels(program: ts.Program, checker: ts.TypeChecker, inApp: (sf: ts.SourceFile) => boolean, reader: TypeReader): FoundChannels {
  const { toSchema } = reader;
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
        const payload = channel ? toSchema(checker.getTypeAtLocation(n.arguments[1]!)) : undefined;
        const known = channel ? channels[channel] : undefined;
        if (channel && payload && !known) {
          channels[channel] = { channel, kind: 'event', sender: 'any', answerName: answerName(channel, 'event'), answer: payload, failureTexts: [], limits: [] };
        } else if (payload && known?.kind === 'event' && known.answer) {
          // an event sent in several places carries any of their payloads
          const of = [...(known.answer.k === 'union' ? known.answer.of : [known.answer]), ...(payload.k === 'union' ? payload.of : [payload])];
          known.answer = { k: 'union', of: of.filter((m, i) => of.findIndex((o) => JSON.stringify(o) === JSON.stringify(m)) === i) };
        }
      }
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  return { channels, handlers };
}
