import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { menuTemplate } from '../../app/runtime/electron/adapter';

describe('the menu bar on Electron', () => {
  it('keeps labels, roles, shortcuts and separators, and runs the shell\'s actions', () => {
    let clicked = 0;
    const template = menuTemplate([
      { label: 'Файл', items: [{ label: 'Создать окно', accelerator: 'CmdOrCtrl+N', click: () => clicked++ }, { type: 'separator' }, { label: 'Закрыть окно', role: 'close' }] },
      { label: 'Окно', role: 'windowMenu', items: [{ label: 'Свернуть', role: 'minimize' }] },
      { label: 'Вид' },
    ]);
    assert.equal(template.length, 3);
    const file = template[0].submenu as Electron.MenuItemConstructorOptions[];
    assert.equal(template[0].label, 'Файл');
    assert.deepEqual(file.map((i) => [i.type, i.label, i.role, i.accelerator]), [
      [undefined, 'Создать окно', undefined, 'CmdOrCtrl+N'],
      ['separator', undefined, undefined, undefined],
      [undefined, 'Закрыть окно', 'close', undefined],
    ]);
    (file[0].click as () => void)();
    assert.equal(clicked, 1);
    assert.equal(file[2].click, undefined, 'a role keeps the runtime\'s own action');
    assert.equal(template[1].role, 'windowMenu');
    assert.equal(template[2].submenu, undefined);
  });
});
