/*
 * Runs `addCompileHints` on a small built app in a temporary folder and reads the files back. The
 * mark goes in front of page scripts only, and whatever describes those scripts, the hash table
 * and the source map, has to change with them. A second run over the same folder must change
 * nothing.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, addCompileHints } from '../../scripts/compile-hints.mjs';

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

/** A built app in miniature: page scripts, a source map, the service workers and the worker's manifest. */
function builtApp(): { dir: string; files: Record<string, string> } {
  const dir = mkdtempSync(join(tmpdir(), 'solvane-hints-'));
  const files: Record<string, string> = {
    'main-OGGH7WQB.js': 'import "./chunk-Ab_c-12X.js";\nexport const start = () => 1;\n',
    'chunk-Ab_c-12X.js': 'export const page = () => 2;\n',
    'ngsw-worker.js': 'self.addEventListener("fetch", () => {});\n',
    'sw.js': 'importScripts("./ngsw-worker.js");\n',
    'index.html': '<!doctype html><script type="module" src="main-OGGH7WQB.js"></script>',
  };
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
  // Only the main script gets a map; the chunk is marked without one.
  writeFileSync(join(dir, 'main-OGGH7WQB.js.map'), JSON.stringify({ version: 3, sources: ['main.ts'], mappings: 'AAAA;AACA' }));
  // These hashes are taken before marking, so they are out of date for both scripts once the mark
  // is added.
  const hashTable = Object.fromEntries(['main-OGGH7WQB.js', 'chunk-Ab_c-12X.js', 'index.html'].map((n) => [`/${n}`, sha1(files[n])]));
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable }));
  return { dir, files };
}

describe('scripts marked for eager compilation at build time', () => {
  it('marks the page scripts once, keeps the workers as they are, and keeps the worker manifest and source map in step', async () => {
    const { dir, files } = builtApp();
    const read = (name: string) => readFileSync(join(dir, name), 'utf8');

    // The result is the number of scripts marked: the main script and the chunk.
    expect(await addCompileHints(dir)).toBe(2);
    for (const name of ['main-OGGH7WQB.js', 'chunk-Ab_c-12X.js']) expect(read(name)).toBe(COMPILE_HINT + files[name]);
    for (const name of ['ngsw-worker.js', 'sw.js', 'index.html']) expect(read(name)).toBe(files[name]);

    const { hashTable } = JSON.parse(read('ngsw.json')) as { hashTable: Record<string, string> };
    // `index.html` is unchanged, so its entry must still match too.
    for (const name of ['main-OGGH7WQB.js', 'chunk-Ab_c-12X.js', 'index.html']) expect(hashTable[`/${name}`]).toBe(sha1(read(name)));
    // The map's first line now belongs to the mark.
    expect(JSON.parse(read('main-OGGH7WQB.js.map')).mappings).toBe(';AAAA;AACA');

    // Already marked scripts are recognised, so repeating the build step does not stack up marks.
    expect(await addCompileHints(dir)).toBe(0);
    expect(read('main-OGGH7WQB.js')).toBe(COMPILE_HINT + files['main-OGGH7WQB.js']);
  });
});
