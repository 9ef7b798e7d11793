// What the shell reads of an editor page's document: its saved-state text and
// its title, by a short script with a time limit, so a page that hangs counts
// as one that cannot be asked.
import type { PageContents } from '../runtime/types';
import { DOC_STATE_TEXTS } from './texts';

/** How long a page may take to tell its state. */
export const STATE_LIMIT_MS = 3000;

const SAVED_TAG = `(() => { const el = document.getElementById('saved-tag'); return el ? String(el.textContent) : null; })()`;
const TITLE = `(() => { const el = document.getElementById('doc-title'); return el ? String(el.value) : ''; })()`;
const BOTH = `(() => { const t = document.getElementById('doc-title'); const s = document.getElementById('saved-tag'); return { title: t ? String(t.value) : '', saved: s ? String(s.textContent) : '' }; })()`;

/** Whether a saved-state text says the document is saved. */
export const isSaved = (tag: string): boolean => tag.startsWith(DOC_STATE_TEXTS.saved);

/** The saved-state text; "сохранено" when the element is missing or empty, or the page cannot be asked. */
export async function savedTagOf(page: PageContents): Promise<string> {
  const r = await page.run(SAVED_TAG, STATE_LIMIT_MS);
  return r.ok && typeof r.value === 'string' && r.value !== '' ? r.value : DOC_STATE_TEXTS.saved;
}

/** The title; "" when the field is missing or the page cannot be asked. */
export async function titleOf(page: PageContents): Promise<string> {
  const r = await page.run(TITLE, STATE_LIMIT_MS);
  return r.ok && typeof r.value === 'string' ? r.value : '';
}

/** Title and saved-state text together; missing fields give ""; undefined when the page cannot be asked. */
export async function docStateOf(page: PageContents): Promise<{ title: string; saved: string } | undefined> {
  const r = await page.run(BOTH, STATE_LIMIT_MS);
  if (!r.ok || !r.value || typeof r.value !== 'object') return undefined;
  const v = r.value as { title?: unknown; saved?: unknown };
  return { title: typeof v.title === 'string' ? v.title : '', saved: typeof v.saved === 'string' ? v.saved : '' };
}
