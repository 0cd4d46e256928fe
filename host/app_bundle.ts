// The app as the phone gets it: a production build of the page, served from a temporary folder.
// The host serves it when hot reload is off (browser tests, ZELVAR_HMR=0), so that the page
// carries no development client that would try to reach a reload socket, and starts as fast as
// the real bundle does.
import { readFile, rm, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { ownedTempDir } from './kit/temp_dirs.ts';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export class AppBundle {
  private constructor(
    readonly dir: string,
    private readonly _owned: string,
  ) {}

  /** Builds the page of the repository at `root` into a fresh temporary folder. */
  static async build(root: string): Promise<AppBundle> {
    const { build } = await import('vite');
    // The build empties its folder, so it goes one level below the folder that names its owner.
    const owned = ownedTempDir('zelvar-page-');
    const dir = join(owned, 'page');
    try {
      await build({ root, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
    } catch (error) {
      await rm(owned, { recursive: true, force: true });
      throw error;
    }
    return new AppBundle(dir, owned);
  }

  /**
   * Answers a page request: a file of the build, or the page itself for any other path that
   * names no file (a single-page app). Returns false for a missing file with an extension.
   */
  async serve(pathname: string, res: ServerResponse): Promise<boolean> {
    let rel: string;
    try {
      rel = normalize(decodeURIComponent(pathname)).replace(/^[/\\]+/, '');
    } catch {
      return false;
    }
    if (rel.split(sep).includes('..')) return false;
    let file = join(this.dir, rel);
    if (rel === '' || !(await isFile(file))) {
      if (extname(rel) !== '') return false;
      file = join(this.dir, 'index.html');
    }
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(body);
    return true;
  }

  async close(): Promise<void> {
    await rm(this._owned, { recursive: true, force: true });
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
