/*
 * Checks how the spelling service answers requests by their `action`, and what a right click sends
 * to the page. The cases on requests build the service over a fake runtime's checker, call
 * `handle` and compare the answer, often with the state left in the runtime as well. The last case
 * boots the whole app and clicks in a page it created. Requests within one case share a runtime,
 * so their order matters: a word is listed or removed only after it was added.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { commandWord, createSpell, matchLanguages } from '../../app/documents/spell';
import { FakePage, FakeRuntime } from '../../app/runtime/fake';
import { boot } from '../helpers';

describe('spelling service', () => {
  const setUp = (offered = ['ru-RU', 'en-US']) => {
    const runtime = new FakeRuntime();
    runtime.spellOffered = offered;
    const spell = createSpell({ checker: runtime.spell });
    return { runtime, spell, page: new FakePage(true) };
  };

  it('matches languages exactly, then by the part before "-", six at most', () => {
    // Each row holds the languages asked for, those offered and the expected pick. `EN-us` finds
    // `en-US` despite its case, and `en` then takes the remaining `en-GB`. `en-GB` and `en-AU`
    // both lead to `en-US`, which is picked once.
    const table: Array<[string[], string[], string[]]> = [
      [['ru-RU', 'en-GB', 'xx'], ['ru-RU', 'en-US'], ['ru-RU', 'en-US']],
      [['de-AT'], ['de-DE'], ['de-DE']],
      [['EN-us', 'en'], ['en-GB', 'en-US'], ['en-US', 'en-GB']],
      [['en-GB', 'en-AU'], ['en-US'], ['en-US']],
      [['xx', 'yy-ZZ'], ['ru-RU'], []],
      [['a-1', 'b-1', 'c-1', 'd-1', 'e-1', 'f-1', 'g-1'], ['a', 'b', 'c', 'd', 'e', 'f', 'g'], ['a', 'b', 'c', 'd', 'e', 'f']],
    ];
    for (const [requested, offered, picked] of table) assert.deepEqual(matchLanguages(requested, offered), picked, requested.join());
  });

  it('sets the matched languages and leaves them when nothing matches', async () => {
    const { runtime, spell, page } = setUp();
    assert.deepEqual(await spell.handle({ action: 'langs', langs: ['ru-RU', 'en-GB', 'xx'] }, page), {
      ok: true,
      langs: ['ru-RU', 'en-US'],
      available: ['ru-RU', 'en-US'],
    });
    // An empty list, a bare string and a missing value are treated like an unknown language: the
    // answer is still ok and names the languages set before.
    for (const langs of [['xx'], [], 'ru-RU', undefined]) {
      assert.deepEqual(await spell.handle({ action: 'langs', langs }, page), { ok: true, langs: ['ru-RU', 'en-US'], available: ['ru-RU', 'en-US'] });
    }
    assert.deepEqual(runtime.spellLangs, ['ru-RU', 'en-US']);
  });

  it('trims the word and cuts it to 64 characters; an empty word is "нет слова"', async () => {
    const { runtime, spell, page } = setUp();
    const long = 'ж'.repeat(100);
    assert.deepEqual(await spell.handle({ action: 'add', word: `  ${long} ` }, page), { ok: true });
    assert.deepEqual([...runtime.spellWords], ['ж'.repeat(64)]);
    // Each emoji takes two UTF-16 units, so cutting the string at 64 units would leave 32 of them.
    assert.equal(commandWord('😀'.repeat(70)), '😀'.repeat(64), 'characters, not halves of them');
    for (const word of ['   ', '', null, undefined]) {
      assert.deepEqual(await spell.handle({ action: 'add', word }, page), { ok: false, error: 'нет слова' });
    }
    // The word is checked before the action: without one an unknown action gets the complaint
    // about the word, and only with one the complaint about the action.
    assert.deepEqual(await spell.handle({ action: 'frobnicate' }, page), { ok: false, error: 'нет слова' });
    assert.deepEqual(await spell.handle({ action: 'frobnicate', word: 'слово' }, page), { ok: false, error: 'неизвестное действие' });
    assert.deepEqual(await spell.handle(null, page), { ok: false, error: 'нет слова' });
  });

  it('lists, adds, removes and replaces through the runtime, answering its verdicts and errors', async () => {
    const { runtime, spell, page } = setUp();
    assert.deepEqual(await spell.handle({ action: 'add', word: 'Велм' }, page), { ok: true });
    // Adding a word twice is a plain `ok: false` with no error text, unlike the thrown error
    // further down, whose message is passed on.
    assert.deepEqual(await spell.handle({ action: 'add', word: 'Велм' }, page), { ok: false });
    assert.deepEqual(await spell.handle({ action: 'list' }, page), { ok: true, words: ['Велм'] });
    assert.deepEqual(await spell.handle({ action: 'remove', word: 'Велм' }, page), { ok: true });
    assert.deepEqual(await spell.handle({ action: 'remove', word: 'Велм' }, page), { ok: false });
    assert.deepEqual(await spell.handle({ action: 'replace', word: ' привет ' }, page), { ok: true });
    assert.deepEqual(runtime.replaced, [{ page, word: 'привет' }]);
    // Replaced after the service was built, so this works only because `addWord` is looked up on
    // the checker at each call.
    runtime.spell.addWord = async () => {
      throw new Error('словарь недоступен');
    };
    assert.deepEqual(await spell.handle({ action: 'add', word: 'x' }, page), { ok: false, error: 'словарь недоступен' });
    assert.deepEqual(await createSpell({ checker: undefined }).handle({ action: 'list' }, page), {
      ok: false,
      error: 'Проверка орфографии недоступна в этой среде',
    });
  });

  it('sends the first 8 of twelve suggestions for a misspelled word in an editable place, and nothing else', async () => {
    const { runtime } = await boot();
    const page = runtime.created[0].page;
    const twelve = Array.from({ length: 12 }, (_, i) => `s${i}`);
    page.rightClick({ x: 5, y: 7, isEditable: true, misspelledWord: 'превет', suggestions: twelve });
    page.rightClick({ x: 1, y: 1, isEditable: true, misspelledWord: '', suggestions: [] });
    // The word is misspelled but the place is not editable; the click before it was editable with
    // no misspelled word. Neither may add a second message.
    page.rightClick({ x: 1, y: 1, isEditable: false, misspelledWord: 'превет', suggestions: twelve });
    assert.deepEqual(
      page.sent.filter((s) => s.channel === 'velm:spell-context'),
      [{ channel: 'velm:spell-context', payload: { x: 5, y: 7, word: 'превет', suggestions: twelve.slice(0, 8) } }],
    );
    assert.deepEqual(await runtime.call(page, 'request', 'velm:spell', { action: 'list' }), { ok: true, words: [] });
  });
});
