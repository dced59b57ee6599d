// The start page's JavaScript: what index.html loads before the first screen (its module scripts and their
// modulepreload links), gzip -9 as a phone on a slow network would fetch it from a fresh install.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');
const budgetKb = 170;

/** The same-origin script files a built index.html loads at once. */
function startScripts(html: string): string[] {
  const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="\/([^"]+\.js)"/g)].map((match) => match[1]);
  const preloads = [...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="\/([^"]+\.js)"/g)].map((match) => match[1]);
  return [...new Set([...scripts, ...preloads])];
}

export async function runStartPageBench(): Promise<boolean> {
  const work = mkdtempSync(join(tmpdir(), 'tolva-start-page-'));
  try {
    const outDir = join(work, 'dist');
    await build({ root, logLevel: 'warn', cacheDir: join(work, 'vite'), build: { outDir, emptyOutDir: true } });
    const files = startScripts(readFileSync(join(outDir, 'index.html'), 'utf8'));
    const sizes = files.map((file) => ({ file, bytes: gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length }));
    const totalKb = sizes.reduce((sum, { bytes }) => sum + bytes, 0) / 1024;
    console.log(`start page JavaScript, ${files.length} files, gzip -9:`);
    for (const { file, bytes } of sizes) console.log(`  ${file.padEnd(40)} ${(bytes / 1024).toFixed(1)} KB`);
    console.log(`  total                ${totalKb.toFixed(1)} KB (${totalKb <= budgetKb ? 'within' : 'over'} the ${budgetKb} KB budget)`);
    return true;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
