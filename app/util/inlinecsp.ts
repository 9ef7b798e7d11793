// A page's Content-Security-Policy that admits exactly its own inline script and
// style: the marks in the policy are replaced by the SHA-256 digests of the one
// inline <script> and <style> block (written at build time).
import { createHash } from 'node:crypto';

const SCRIPT_MARK = '@SCRIPT_SHA256@';
const STYLE_MARK = '@STYLE_SHA256@';

const digest = (text: string): string => createHash('sha256').update(text, 'utf8').digest('base64');

/** The text of the one inline block of a tag; fails when there is none or more than one. */
export function inlineBlock(html: string, tag: 'script' | 'style'): string {
  const blocks = [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))];
  if (blocks.length !== 1) throw new Error(`expected one inline <${tag}>, found ${blocks.length}`);
  return blocks[0][1];
}

export function withInlineDigests(html: string): string {
  if (!html.includes(SCRIPT_MARK) || !html.includes(STYLE_MARK)) throw new Error('the page has no digest marks in its policy');
  return html.replace(SCRIPT_MARK, digest(inlineBlock(html, 'script'))).replace(STYLE_MARK, digest(inlineBlock(html, 'style')));
}
