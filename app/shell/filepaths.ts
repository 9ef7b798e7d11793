// The paths of files a page picked, as the runtime itself resolved them. A page may
// report only such a path for saving in place: a path it merely names is not granted.
import type { PageContents } from '../runtime/types';

/** Start-up has every page contents watched as it is created. */
export class ResolvedPaths {
  private readonly byPage = new WeakMap<PageContents, Set<string>>();

  watch(page: PageContents): void {
    if (this.byPage.has(page)) return;
    const paths = new Set<string>();
    this.byPage.set(page, paths);
    page.on('file-path', (p) => paths.add(p));
  }

  /** Every path resolved for a page's picked files, in the order they were picked. */
  of(page: PageContents): string[] {
    return [...(this.byPage.get(page) ?? [])];
  }

  has(page: PageContents, p: unknown): boolean {
    return typeof p === 'string' && (this.byPage.get(page)?.has(p) ?? false);
  }
}
