// Every answer a handler gives in the tests, held to the type the contract declares for its
// channel (read by the build from the sources): the shell on the fake runtime checks each one.
import fs from 'node:fs';
import path from 'node:path';
import { BRIDGE_TEXTS } from '../../app/bridge/texts';
import { mismatch } from '../../tools/contract/schema';
import type { Contract, Schema } from '../../tools/contract/schema';
import type { IpcCall } from '../../app/runtime/types';

/** The contract as the build read it from the sources. */
export const CONTRACT: Contract = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'contract', 'bridge-contract.json'), 'utf8')) as Contract;

const REFUSAL: Schema = { k: 'object', props: { ok: { t: { k: 'lit', v: false }, opt: false }, error: { t: { k: 'lit', v: BRIDGE_TEXTS.notFromApp }, opt: false } } };

/** Where an answer departs from what its channel declares ('' when it does not), the refusal of a guarded channel allowed. */
export function answerMismatch(channel: string, value: unknown): string {
  const c = CONTRACT.channels[channel];
  if (!c) return `no contract for ${channel}`;
  if (c.kind === 'message') return value === undefined ? '' : 'a message answered';
  const schema: Schema = c.answer ?? { k: 'undefined' };
  const allowed: Schema = c.sender === 'ownPage' ? { k: 'union', of: [schema, REFUSAL] } : schema;
  return mismatch(CONTRACT, allowed, value);
}

/** A call's answer, failing it when the answer is not the one its channel declares. */
export function checkedAnswer(channel: string, answer: unknown): unknown {
  if (!CONTRACT.channels[channel]) return answer;
  const miss = answerMismatch(channel, answer);
  if (miss) throw new Error(`the answer on ${channel} is not the one its type declares: ${miss}`);
  return answer;
}

/** Makes a channel table fail every request or synchronous request whose answer departs from its channel's type. */
export function checkAnswers(table: { dispatch(call: IpcCall): unknown }): void {
  const dispatch = table.dispatch.bind(table);
  table.dispatch = (call: IpcCall): unknown => {
    const out = dispatch(call);
    if (call.kind === 'sync') return checkedAnswer(call.channel, out);
    if (call.kind === 'request' && out instanceof Promise) return out.then((v: unknown) => checkedAnswer(call.channel, v));
    return out;
  };
}
