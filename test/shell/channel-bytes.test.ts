// Base64 texts of a long call arrive as their bytes on the data path: only a channel
// that takes bytes sees them so; every other handler gets the very text the page sent.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { ChannelTable } from '../../app/bridge/channels';
import { FakePage } from '../../app/runtime/fake';
import { Base64Bytes } from '../../app/runtime/bytes';
import type { IpcKind } from '../../app/runtime/types';

describe('Base64 texts that crossed as their bytes', () => {
  const page = new FakePage(true);
  const got = new Map<string, unknown>();
  const table = new ChannelTable(() => true);
  const def = (channel: `velm:${string}`, kind: IpcKind, bytes?: boolean) => ({
    channel,
    kind,
    sender: 'any' as const,
    ...(bytes ? { bytes } : {}),
    handler: (payload: unknown) => void got.set(channel, payload),
  });
  table.register([def('velm:takes-bytes', 'request', true), def('velm:takes-texts', 'request'), def('velm:told-texts', 'message')]);
  const call = (kind: IpcKind, channel: string, payload: unknown) => table.dispatch({ kind, channel, payload, page, frameUrl: undefined });

  it('reach a channel that takes bytes as bytes, and every other handler as the text the page sent', async () => {
    const doc = randomBytes(3 * 1024 + 2);
    const pic = randomBytes(10);
    const payload = () => ({ path: '/home/u/Отчёт.docx', data_b64: new Base64Bytes(doc), parts: [{ name: 'a.png', data_b64: new Base64Bytes(pic) }, 'x'], n: 1 });
    const texts = { path: '/home/u/Отчёт.docx', data_b64: doc.toString('base64'), parts: [{ name: 'a.png', data_b64: pic.toString('base64') }, 'x'], n: 1 };
    await call('request', 'velm:takes-bytes', payload());
    await call('request', 'velm:takes-texts', payload());
    call('message', 'velm:told-texts', payload());
    assert.deepEqual(got.get('velm:takes-bytes'), payload());
    assert.deepEqual(got.get('velm:takes-texts'), texts);
    assert.deepEqual(got.get('velm:told-texts'), texts);
    // a payload of texts only, or none, reaches its handler as it is
    for (const plain of [texts, 'text', undefined, [1, 'a']]) {
      await call('request', 'velm:takes-texts', plain);
      assert.equal(got.get('velm:takes-texts'), plain);
    }
  });
});
