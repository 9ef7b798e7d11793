import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createElectronRuntime, electronPrinter } from '../../app/runtime/electron/adapter';
import { StandIn } from './electron-standin';
import { PAGE_BRIDGE } from '../../app/bridge/script';

describe('the Electron adapter\'s printing and spell-checker', () => {
  const open = async () => {
    const standIn = new StandIn();
    const rt = createElectronRuntime(standIn.electron, '/opt/velm', { platform: 'linux', version: standIn.version, bridge: PAGE_BRIDGE });
    standIn.app.makeReady();
    await new Promise((r) => setImmediate(r));
    const win = rt.createWindow({ width: 10, height: 10, title: 't', frame: true, bridge: true, spellcheck: true });
    const wc = standIn.webContents[0];
    return { rt, page: win.page, wc, printed: wc.printed, replaced: wc.replaced, created: standIn.windows };
  };

  it('lists printers with CUPS\'s default flag and prints with Electron\'s own options', async () => {
    const { rt, page, printed, wc } = await open();
    assert.deepEqual(await rt.printing!.printers(page), [
      { name: 'Office', displayName: 'Офис', isDefault: true },
      { name: 'PDF', displayName: 'PDF', isDefault: false },
    ]);
    const options = { silent: true, printBackground: true, copies: 2, collate: false, duplexMode: 'longEdge' as const, deviceName: 'Office', pageRanges: [{ from: 1, to: 2 }] };
    assert.deepEqual(await rt.printing!.print(page, options), { ok: true });
    assert.deepEqual(printed[0], options);
    wc.printAnswer = 'cancelled';
    // the shell names a cancelled job itself
    assert.deepEqual(await rt.printing!.print(page, { ...options, silent: false, deviceName: undefined, pageRanges: undefined }), { ok: false, reason: '' });
    // "in" tells an absent key from one that holds undefined: options given as undefined must not
    // reach Electron's print as keys at all.
    assert.equal('deviceName' in printed[1], false);
    assert.equal('pageRanges' in printed[1], false);
    // A runtime that reports isDefault itself is believed, even with no printer-type among the
    // options.
    assert.equal(electronPrinter({ name: 'X', displayName: 'X', description: '', options: {}, isDefault: true } as unknown as Electron.PrinterInfo).isDefault, true);
  });

  it('uses the session\'s spell-checker and the page\'s own replacement', async () => {
    const { rt, page, replaced } = await open();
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

  it('enables the PDF viewer only for windows that ask for it', async () => {
    const { rt, created } = await open();
    rt.createWindow({ width: 1000, height: 820, title: 'p', frame: true, bridge: false, spellcheck: false, pdfViewer: true });
    const prefs = created.map((c) => c.options.webPreferences as Record<string, unknown>);
    assert.equal(prefs[0].plugins, false);
    assert.equal(prefs[1].plugins, true);
    assert.equal(prefs[1].preload, undefined, 'no bridge in the viewer');
  });
});
