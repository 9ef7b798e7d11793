import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { inlineBlock, withInlineDigests } from '../../app/util/inlinecsp';
import { MODULES_DIR } from '../helpers';

const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('the setup page\'s content policy', () => {
  it('admits its own resources and exactly its inline script and style, nothing from elsewhere', () => {
    const html = fs.readFileSync(path.join(MODULES_DIR, 'settings', 'setup.html'), 'utf8');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    const directives = new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
    assert.deepEqual(directives.get('default-src'), ["'self'"]);
    assert.deepEqual(directives.get('script-src'), ["'self'", sha(inlineBlock(html, 'script'))]);
    assert.deepEqual(directives.get('style-src'), ["'self'", sha(inlineBlock(html, 'style'))]);
    assert.deepEqual(directives.get('object-src'), ["'none'"]);
    assert.deepEqual(directives.get('base-uri'), ["'none'"]);
    assert.ok(!policy.includes('unsafe'), policy);
    assert.doesNotMatch(html, /<script src=|<link [^>]*href="(?!\.)|\son[a-z]+=/i, 'no outside scripts, styles or inline handlers');
  });

  it('is refused by the build when it has no marks, or more than one inline block', () => {
    assert.throws(() => withInlineDigests('<style></style><script></script>'), /no digest marks/);
    const marked = "<meta content=\"script-src 'sha256-@SCRIPT_SHA256@'; style-src 'sha256-@STYLE_SHA256@'\">";
    assert.throws(() => withInlineDigests(`${marked}<style></style><script>1</script><script>2</script>`), /one inline <script>, found 2/);
    assert.throws(() => withInlineDigests(`${marked}<script>1</script>`), /one inline <style>, found 0/);
    assert.equal(withInlineDigests(`${marked}<style>b{}</style><script>1</script>`).includes(sha('1').slice(1, -1)), true);
  });
});
