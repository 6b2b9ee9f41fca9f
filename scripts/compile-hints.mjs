// Marks the built app's scripts (the first script and the chunks) for eager
// compilation. Without the mark, V8 compiles each function on the page's main
// thread the first time it runs, which on a phone's start is a good part of
// the start itself; with it, Chromium compiles the whole file on a background
// thread while the file streams in. Other browsers read it as a comment.
// The service worker's hash of each marked file is brought up to date, so it
// still accepts the file it caches.
// Usage: node scripts/compile-hints.mjs <dir>...
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
/** The scripts the app's pages run: not the service workers, which start on their own. */
const MARKED = /^(main|polyfills|chunk)-[A-Za-z0-9_-]+\.js$/;

/** Marks the scripts of one built app that lack the mark; answers how many it marked. */
async function markDir(dir) {
  const names = (await readdir(dir)).filter((name) => MARKED.test(name));
  const marked = [];
  for (const name of names) {
    const file = join(dir, name);
    const body = await readFile(file, 'utf8');
    if (body.startsWith(COMPILE_HINT)) continue;
    const next = COMPILE_HINT + body;
    await writeFile(file, next);
    // A source map follows its script down one line.
    if (existsSync(`${file}.map`)) {
      const map = JSON.parse(await readFile(`${file}.map`, 'utf8'));
      map.mappings = ';' + map.mappings;
      await writeFile(`${file}.map`, JSON.stringify(map));
    }
    marked.push({ name, next });
  }
  const manifest = join(dir, 'ngsw.json');
  if (marked.length > 0 && existsSync(manifest)) {
    const ngsw = JSON.parse(await readFile(manifest, 'utf8'));
    for (const { name, next } of marked) {
      if (`/${name}` in ngsw.hashTable) ngsw.hashTable[`/${name}`] = createHash('sha1').update(next).digest('hex');
    }
    await writeFile(manifest, JSON.stringify(ngsw, null, 2));
  }
  return marked.length;
}

/** Marks the scripts under each built app's folder; answers how many files it marked. */
export async function addCompileHints(...dirs) {
  let marked = 0;
  for (const dir of dirs) marked += await markDir(dir);
  return marked;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dirs = process.argv.slice(2);
  if (dirs.length === 0) {
    console.error('usage: node scripts/compile-hints.mjs <dir>...');
    process.exit(2);
  }
  const marked = await addCompileHints(...dirs);
  console.log(`Marked ${marked} scripts for eager compilation.`);
}
