// npm run spelling: writes the Persian words of every source text as the spelling table writes them.
// npm run spelling -- --check: changes nothing, lists what would change; exits 1 when something would.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isTestSource, respellSource } from './respell';
import { spellingFiles } from './files';

const repoRoot = resolve(import.meta.dirname, '../..');
const check = process.argv.includes('--check');
let rewritten = 0;
let files = 0;
let patterns = 0;
// A test may type a word without its non-joiner on purpose, to see that a matcher takes it: worth a look.
const inTests: string[] = [];
for (const path of spellingFiles(repoRoot)) {
  const source = readFileSync(resolve(repoRoot, path), 'utf8');
  const { text, findings } = respellSource(path, source);
  for (const finding of findings) {
    if (finding.pattern) {
      patterns += 1;
      console.log(`${path}:${finding.line}: pattern holds "${finding.word}" (written "${finding.written}"): make it accept both forms, or end the line with // spelling: keep where it matches the form without one on purpose`);
    } else if (check) {
      console.log(`${path}:${finding.line}: "${finding.word}" is written "${finding.written}"`);
    } else if (isTestSource(path)) {
      inTests.push(`${path}:${finding.line}: "${finding.word}" → "${finding.written}"`);
    }
  }
  const changed = findings.filter((finding) => !finding.pattern).length;
  if (changed === 0) continue;
  rewritten += changed;
  files += 1;
  if (!check) writeFileSync(resolve(repoRoot, path), text);
}
if (inTests.length > 0) {
  console.log('Rewritten in tests; where a test types a word without its non-joiner on purpose, undo it and end the line with // spelling: keep');
  for (const line of inTests) console.log(`  ${line}`);
}
const verb = check ? 'to rewrite' : 'rewritten';
console.log(`${rewritten} word(s) ${verb} in ${files} file(s)${patterns ? `; ${patterns} in patterns to look at` : ''}`);
if (check && (rewritten > 0 || patterns > 0)) process.exitCode = 1;
if (!check && patterns > 0) process.exitCode = 1;
