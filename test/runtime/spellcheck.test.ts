import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { HunspellPipe, findLanguages, parseAnswer, pipeWord, quickDictionary } from '../../app/runtime/services/hunspell';
import { LocalSpellChecker } from '../../app/runtime/services/spellcheck';
import { wordsToMark } from '../../app/runtime/chromium/spelling';
import { MARK_BATCH, MARK_WORD_MAX } from '../../app/runtime/chromium/spellmarks';
import { tempDir } from '../helpers';
import { NEEDS_HUNSPELL } from './hunspell-needs';


describe('Hunspell answers', () => {
  it('reads the pipe\'s verdicts', () => {
    assert.deepEqual(parseAnswer(['*'], 8), { correct: true, suggestions: [] });
    assert.deepEqual(parseAnswer(['+ ДОМ'], 8), { correct: true, suggestions: [] });
    assert.deepEqual(parseAnswer([], 8), { correct: true, suggestions: [] });
    assert.deepEqual(parseAnswer(['# ывфа 1'], 8), { correct: false, suggestions: [] });
    const twelve = Array.from({ length: 12 }, (_, i) => `с${i}`);
    assert.deepEqual(parseAnswer([`& превет 12 1: ${twelve.join(', ')}`], 8), { correct: false, suggestions: twelve.slice(0, 8) });
    assert.deepEqual(parseAnswer(['& мала ко 1 1: мала ко'], 8), { correct: false, suggestions: ['мала ко'] });
  });

  it('keeps a word on one line without control characters', () => {
    assert.equal(pipeWord('при\nвет\r\u0000'), 'при вет');
    assert.equal(pipeWord('  \t '), '');
  });

  it('finds the languages that have both dictionary files', () => {
    const dirs: Record<string, string[]> = {
      '/a': ['ru_RU.dic', 'ru_RU.aff', 'en_US.dic', 'hyph_ru.dic', 'de_DE.aff'],
      '/b': ['en_US.dic', 'en_US.aff', 'ru_RU.dic', 'ru_RU.aff'],
    };
    const list = (d: string) => {
      if (!dirs[d]) throw new Error('ENOENT');
      return [...dirs[d]];
    };
    assert.deepEqual(findLanguages(['/missing', '/a', '/b'], list), ['ru-RU', 'en-US']);
  });
});

describe('the words of a marking request', () => {
  it('takes text words of sensible length, once each, at most a batch', () => {
    const many = Array.from({ length: MARK_BATCH + 50 }, (_, i) => `w${i}`);
    const cases: Array<[unknown, string[]]> = [
      ['превет', []],
      [{ 0: 'a' }, []],
      [['мама', 'мама', '', 7, null, 'x'.repeat(MARK_WORD_MAX + 1), 'x'.repeat(MARK_WORD_MAX)], ['мама', 'x'.repeat(MARK_WORD_MAX)]],
      [many, many.slice(0, MARK_BATCH)],
    ];
    for (const [input, want] of cases) assert.deepEqual(wordsToMark(input), want);
  });
});

describe('the local spell-checker', { skip: NEEDS_HUNSPELL }, () => {
  const pipes: Array<{ close(): void }> = [];
  after(() => pipes.forEach((p) => p.close()));
  const make = (userData: string) => {
    const c = new LocalSpellChecker({ userData, replace: async () => {} });
    pipes.push(c);
    return c;
  };

  it('checks Russian and English words with the real dictionaries and gives at most 8 suggestions', async () => {
    const checker = make(tempDir());
    assert.deepEqual(await checker.available().then((a) => a.filter((l) => l === 'ru-RU' || l === 'en-US').sort()), ['en-US', 'ru-RU']);
    assert.deepEqual(await checker.check('привет'), { correct: true, suggestions: [] });
    assert.deepEqual(await checker.check('hello'), { correct: true, suggestions: [] });
    const wrong = await checker.check('превет');
    assert.equal(wrong.correct, false);
    assert.ok(wrong.suggestions.includes('привет'), wrong.suggestions.join());
    assert.ok((await checker.check('helo')).suggestions.length <= 8);
    // the pipe's commands are plain words here
    assert.equal((await checker.check('*превет')).correct, false);
    assert.equal((await checker.check('#')).correct, true);
    const [a, b, c] = await Promise.all([checker.check('малако'), checker.check('молоко'), checker.check('карова')]);
    assert.deepEqual([a.correct, b.correct, c.correct], [false, true, false], 'answers in their order');
  });

  it('suggests from the quick dictionary, and from the full one when the quick one has nothing', async () => {
    const checker = make(tempDir());
    // a typo: the quick variant finds the word at once
    assert.ok((await checker.check('машнна')).suggestions.includes('машина'));
    // too far from any word for the quick variant: the full dictionary's n-gram search
    assert.ok((await checker.check('кмпьютр')).suggestions.includes('компьютер'));
  });

  it('makes the quick variant of a dictionary beside the user\'s files', () => {
    const into = tempDir();
    assert.equal(quickDictionary('ru-RU', ['/usr/share/hunspell'], into), into);
    assert.match(fs.readFileSync(path.join(into, 'ru_RU.aff'), 'utf8'), /\nMAXNGRAMSUGS 0\n$/);
    assert.equal(fs.realpathSync(path.join(into, 'ru_RU.dic')), fs.realpathSync('/usr/share/hunspell/ru_RU.dic'));
    assert.equal(quickDictionary('xx-XX', ['/usr/share/hunspell'], into), undefined);
  });

  it('keeps only the chosen languages and checks nothing without one', async () => {
    const checker = make(tempDir());
    await checker.setLanguages(['en-US', 'xx-XX']);
    assert.deepEqual(await checker.languages(), ['en-US']);
    assert.equal((await checker.check('привет')).correct, false, 'a Russian word is no English word');
    await checker.setLanguages([]);
    assert.equal((await checker.check('превет')).correct, true);
  });

  it('tells marking whether a word is misspelled in the languages and user\'s words of the moment, and says when those change', async () => {
    const checker = make(tempDir());
    let changes = 0;
    checker.onChange(() => changes++);
    assert.deepEqual(
      await Promise.all(['превет', 'привет', 'hello', 'helo'].map((w) => checker.misspelled(w))),
      [true, false, false, true],
    );
    await checker.addWord('превет');
    assert.equal(await checker.misspelled('превет'), false);
    await checker.setLanguages(['en-US']);
    assert.equal(await checker.misspelled('мама'), true, 'Russian words are marked once only English is checked');
    await checker.removeWord('превет');
    assert.equal(changes, 3);
    assert.equal(await checker.addWord('helo'), true);
    assert.equal(await checker.addWord('helo'), false, 'an unchanged list');
    assert.equal(changes, 4);
  });

  it('keeps the user\'s words across a restart', async () => {
    const userData = tempDir();
    const first = make(userData);
    assert.equal(await first.addWord('Велмдок'), true);
    assert.equal(await first.addWord('Велмдок'), false);
    assert.equal((await first.check('Велмдок')).correct, true);
    first.close();
    const second = make(userData);
    assert.deepEqual(await second.listWords(), ['Велмдок']);
    assert.equal((await second.check('Велмдок')).correct, true);
    assert.equal(await second.removeWord('Велмдок'), true);
    assert.equal(await second.removeWord('Велмдок'), false);
    assert.equal((await second.check('Велмдок')).correct, false);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(userData, 'spelling-words.json'), 'utf8')), { words: [] });
  });

  it('reads a damaged dictionary file as empty and keeps memory and disk together when a write fails', async () => {
    const userData = tempDir();
    fs.writeFileSync(path.join(userData, 'spelling-words.json'), '{"words": [1, "ok"');
    const checker = make(userData);
    assert.deepEqual(await checker.listWords(), []);
    fs.mkdirSync(path.join(userData, 'spelling-words.json.tmp'));
    await assert.rejects(checker.addWord('слово'));
    assert.deepEqual(await checker.listWords(), []);
  });

  it('starts no speller once closed, as the program ends', async () => {
    const dir = tempDir();
    // a speller that says it was started, then is the real one
    const started = path.join(dir, 'started');
    const program = path.join(dir, 'hunspell');
    fs.writeFileSync(program, `#!/bin/sh\necho x >> '${started}'\nexec hunspell "$@"\n`, { mode: 0o755 });
    const checker = new LocalSpellChecker({ userData: dir, replace: async () => {}, program });
    pipes.push(checker);
    await checker.setLanguages(['ru-RU']);
    assert.equal(await checker.misspelled('превет'), true);
    assert.equal(fs.readFileSync(started, 'utf8'), 'x\n');
    checker.close();
    fs.rmSync(started);
    assert.equal(await checker.misspelled('превет'), false);
    assert.equal((await checker.check('превет')).correct, true);
    assert.equal(fs.existsSync(started), false, 'no speller was started after the close');
  });

  it('says so when Hunspell cannot be started', async () => {
    const pipe = new HunspellPipe({ program: path.join(tempDir(), 'no-hunspell') });
    pipes.push({ close: () => pipe.stop() });
    pipe.use(['ru-RU']);
    await assert.rejects(pipe.check('слово'), /Не удалось запустить Hunspell/);
  });
});
