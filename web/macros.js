// @ts-check
'use strict';
// The "Макрос" panel: tries the macro file access the way a document macro
// would use it — pick a file and read it, make a folder for results and write
// a CSV file into it, end the run.
(function () {
  // Every button in the panel runs one async step against the file bridge, and the steps share
  // state: the picked path feeds the read, the read text feeds the CSV, and the chosen folder
  // receives it. Each bridge call carries the current run id, so picks and file operations belong
  // to one run until it is released. A step whose input is not there yet only writes a hint to the
  // log. Without the bridge the button is hidden and no panel is built.
  const files = window.VelmDesktop && window.VelmDesktop.vbaFiles;
  const button = document.getElementById('btn-macro');
  if (!button) return;
  if (!files) {
    button.hidden = true;
    return;
  }

  // Eight random bytes become 16 hex digits; padStart keeps the leading zero, so 5 gives "05".
  const hex = Array.from(window.crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
  let runId = 'macro-' + hex;
  let picked = '';
  let folder = '';
  let lastText = '';

  const panel = document.createElement('aside');
  panel.id = 'macro-panel';
  panel.className = 'macro-panel';
  panel.hidden = true;
  panel.setAttribute('aria-label', 'Макрос');
  const heading = document.createElement('h2');
  heading.textContent = 'Макрос';
  const log = document.createElement('pre');
  log.id = 'macro-log';
  log.className = 'macro-log';
  // each step's outcome is read out as it is written
  log.setAttribute('role', 'log');
  log.setAttribute('aria-live', 'polite');

  function say(text) {
    // Replaces the previous message, and textContent shows file contents as plain text, never as
    // markup.
    log.textContent = text;
  }

  /** Bytes of an answer: a byte array (Electron) or a serialised Buffer record (Chromium). */
  function bytesOf(value) {
    if (value instanceof Uint8Array) return value;
    if (value && Array.isArray(value.data)) return Uint8Array.from(value.data);
    // Any other answer counts as empty, so the read reports 0 bytes instead of throwing.
    return new Uint8Array(0);
  }

  // Gives '' for success, otherwise the line to show; a cancelled pick is tested before the error
  // text.
  function describe(r) {
    if (r && r.ok) return '';
    if (r && r.canceled) return 'Выбор отменён';
    return (r && r.error) || 'Нет ответа';
  }

  async function pickFile() {
    const r = await files.pick({ runId, kind: 'file', filters: [{ mask: '*.csv;*.txt;*.md;*.log' }] });
    if (!r || !r.ok) return say(describe(r));
    picked = r.roots[0].path;
    say('Выбран файл: ' + picked);
  }

  async function readFile() {
    if (!picked) return say('Сначала выберите файл');
    const r = await files.op({ runId, op: 'read', path: picked });
    if (!r || !r.ok) return say(describe(r));
    const bytes = bytesOf(r.value);
    lastText = new TextDecoder('utf-8').decode(bytes);
    // Only the first 400 characters are shown, while lastText keeps the whole text for writeCsv.
    say('Прочитано ' + bytes.length.toLocaleString('ru-RU') + ' байт:\n' + lastText.slice(0, 400));
  }

  async function pickFolder() {
    const r = await files.pick({ runId, create: true });
    if (!r || !r.ok) return say(describe(r));
    folder = r.roots[0].path;
    say('Папка для результатов: ' + folder);
  }

  async function writeCsv() {
    if (!folder) return say('Сначала создайте папку для результатов');
    const lines = (lastText || 'пример').split(/\r?\n/).filter((l) => l !== '');
    // Quotes are doubled inside the quoted field, but the length is that of the original line: a"b
    // becomes "a""b";3.
    const csv = 'строка;длина\n' + lines.map((l) => '"' + l.replace(/"/g, '""') + '";' + l.length).join('\n') + '\n';
    // The separator follows the folder path itself: a backslash anywhere in it means a Windows
    // path.
    const sep = folder.includes('\\') ? '\\' : '/';
    const target = folder + sep + 'результат.csv';
    const data = Array.from(new TextEncoder().encode(csv));
    // The bytes travel as a plain record of the same shape that bytesOf accepts.
    const r = await files.op({ runId, op: 'write', path: target, bytes: { type: 'Buffer', data } });
    say(r && r.ok ? 'Записано: ' + target : describe(r));
  }

  async function release() {
    await files.release({ runId });
    // Reached only once the release call has resolved; if it rejects, the old id and picks stay.
    // The new id starts a fresh run, so the old run's paths and text are dropped with it.
    runId = 'macro-' + Array.from(window.crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
    picked = '';
    folder = '';
    lastText = '';
    say('Запуск макроса завершён');
  }

  /** @type {Array<[string, string, () => Promise<unknown>]>} */
  const actions = [
    ['macro-pick', 'Выбрать файл…', pickFile],
    ['macro-read', 'Прочитать', readFile],
    ['macro-folder', 'Папка для результатов…', pickFolder],
    ['macro-write', 'Записать CSV', writeCsv],
    ['macro-release', 'Завершить запуск', release],
  ];
  const row = document.createElement('div');
  row.className = 'macro-actions';
  for (const [id, label, run] of actions) {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = id;
    b.textContent = label;
    b.addEventListener('click', () => {
      // The steps are async, so whatever they throw arrives here as a rejection and ends up in the
      // log.
      run().catch((err) => say(String((err && err.message) || err)));
    });
    row.append(b);
  }
  panel.append(heading, row, log);
  document.body.append(panel);
  button.addEventListener('click', () => {
    panel.hidden = !panel.hidden;
    if (!panel.hidden) document.getElementById('macro-pick').focus();
  });
  // Escape closes the panel and gives the keyboard back to its button
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || panel.hidden) return;
    panel.hidden = true;
    button.focus();
  });
})();
