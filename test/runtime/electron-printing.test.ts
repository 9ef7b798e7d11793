import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type * as ElectronModule from 'electron';
import { createElectronRuntime, electronPrinter } from '../../app/runtime/electron/adapter';

/** Electron's printing and spell-checker as far as the adapter uses them, recording the calls. */
function fakeElectron() {
  let nextId = 1;
  const printed: Array<Record<string, unknown>> = [];
  const replaced: string[] = [];
  let printAnswer: [boolean, string] = [true, ''];
  class FakeWebContents extends EventEmitter {
    id = nextId++;
    getURL = () => '';
    isDestroyed = () => false;
    setWindowOpenHandler() {}
    getPrintersAsync = async () => [
      { name: 'Office', displayName: 'Офис', description: '', options: { 'printer-type': String(0x20000 | 0x4) } },
      { name: 'PDF', displayName: '', description: '', options: {} },
    ];
    print(options: Record<string, unknown>, cb: (ok: boolean, reason: string) => void) {
      printed.push(options);
      setImmediate(() => cb(...printAnswer));
    }
    replaceMisspelling(w: string) {
      replaced.push(w);
    }
  }
  const app = Object.assign(new EventEmitter(), { whenReady: () => Promise.resolve(), getPath: (n: string) => `/fake/${n}` });
  const created: Array<{ options: Record<string, unknown> }> = [];
  class BrowserWindow extends EventEmitter {
    static getAllWindows = () => [];
    id = nextId++;
    webContents = new FakeWebContents();
    constructor(readonly options: Record<string, unknown>) {
      super();
      created.push({ options });
      app.emit('web-contents-created', {}, this.webContents);
    }
    setMenuBarVisibility() {}
  }
  const words = new Set<string>();
  let langs = ['en-US'];
  const ses = {
    setPermissionRequestHandler() {},
    setPermissionCheckHandler() {},
    webRequest: { onHeadersReceived() {} },
    listWordsInSpellCheckerDictionary: async () => [...words],
    addWordToSpellCheckerDictionary: (w: string) => (words.has(w) ? false : (words.add(w), true)),
    removeWordFromSpellCheckerDictionary: (w: string) => words.delete(w),
    getSpellCheckerLanguages: () => langs,
    setSpellCheckerLanguages: (l: string[]) => void (langs = l),
    availableSpellCheckerLanguages: ['ru', 'en-US', 'de'],
  };
  const electron = {
    app, BrowserWindow, WebContentsView: class {}, dialog: {}, session: { defaultSession: ses }, shell: {}, Notification: {}, safeStorage: {},
    ipcMain: { handle() {}, on() {} },
  };
  return { electron: electron as unknown as typeof ElectronModule, printed, replaced, created, setPrintAnswer: (a: [boolean, string]) => (printAnswer = a) };
}

describe('the Electron adapter\'s printing and spell-checker', () => {
  const open = () => {
    const fake = fakeElectron();
    const rt = createElectronRuntime(fake.electron, '/opt/velm');
    const win = rt.createWindow({ width: 10, height: 10, title: 't', frame: true, bridge: true, spellcheck: true });
    return { ...fake, rt, page: win.page };
  };

  it('lists printers with CUPS\'s default flag and prints with Electron\'s own options', async () => {
    const { rt, page, printed, setPrintAnswer } = open();
    assert.deepEqual(await rt.printing!.printers(page), [
      { name: 'Office', displayName: 'Офис', isDefault: true },
      { name: 'PDF', displayName: 'PDF', isDefault: false },
    ]);
    const options = { silent: true, printBackground: true, copies: 2, collate: false, duplexMode: 'longEdge' as const, deviceName: 'Office', pageRanges: [{ from: 1, to: 2 }] };
    assert.deepEqual(await rt.printing!.print(page, options), { ok: true });
    assert.deepEqual(printed[0], options);
    setPrintAnswer([false, 'cancelled']);
    assert.deepEqual(await rt.printing!.print(page, { ...options, silent: false, deviceName: undefined, pageRanges: undefined }), { ok: false, reason: 'cancelled' });
    assert.equal('deviceName' in printed[1], false);
    assert.equal('pageRanges' in printed[1], false);
    assert.equal(electronPrinter({ name: 'X', displayName: 'X', description: '', options: {}, isDefault: true } as unknown as Electron.PrinterInfo).isDefault, true);
  });

  it('uses the session\'s spell-checker and the page\'s own replacement', async () => {
    const { rt, page, replaced } = open();
    const spell = rt.spell!;
    assert.equal(await spell.addWord('Велм'), true);
    assert.equal(await spell.addWord('Велм'), false);
    assert.deepEqual(await spell.listWords(), ['Велм']);
    assert.equal(await spell.removeWord('Велм'), true);
    assert.deepEqual(await spell.available(), ['ru', 'en-US', 'de']);
    await spell.setLanguages(['ru', 'de']);
    assert.deepEqual(await spell.languages(), ['ru', 'de']);
    await spell.replaceMisspelling(page, 'привет');
    assert.deepEqual(replaced, ['привет']);
  });

  it('enables the PDF viewer only for windows that ask for it', () => {
    const { rt, created } = open();
    rt.createWindow({ width: 1000, height: 820, title: 'p', frame: true, bridge: false, spellcheck: false, pdfViewer: true });
    const prefs = created.map((c) => c.options.webPreferences as Record<string, unknown>);
    assert.equal(prefs[0].plugins, false);
    assert.equal(prefs[1].plugins, true);
    assert.equal(prefs[1].preload, undefined, 'no bridge in the viewer');
  });
});
