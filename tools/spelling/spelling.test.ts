// spelling: keep-file (the fixtures hold old spellings on purpose)
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { oldPersianSpellings, persianSpellingTable, persianWordPattern, respellPersian } from '../../src/shared/format/persianSpelling';
import { spellingFiles } from './files';
import { respellSource } from './respell';

/**
 * The non-joiner is invisible in an editor, so expected values splice it in by name and a reader
 * can see where it belongs.
 */
const zwnj = '\u200c';
const repoRoot = resolve(import.meta.dirname, '../..');

describe('the spelling table', () => {
  // Taking the non-joiners out of the written form must give back the plain one, so an entry can
  // never change letters. The word pattern must also match the written form whole: if it stopped
  // at a non-joiner, the word would fall into pieces.
  it('pairs each word with itself plus non-joiners, once, as one word', () => {
    const plains = new Set<string>();
    for (const [plain, written] of persianSpellingTable) {
      expect(written.replaceAll(zwnj, ''), written).toBe(plain);
      expect(written, plain).toContain(zwnj);
      expect(written.match(persianWordPattern), plain).toEqual([written]);
      expect(plains.has(plain), plain).toBe(false);
      plains.add(plain);
    }
  });

  it('rewrites whole words only, and whatever non-joiners a word already has', () => {
    expect(respellPersian('این کار میشود؛ نمیشود؟')).toBe(`این کار می${zwnj}شود؛ نمی${zwnj}شود؟`);
    // Whole words that begin or end like the table's words.
    expect(respellPersian('میز میلیون میان میوه همه میکروفن')).toBe('میز میلیون میان میوه همه میکروفن');
    // A word of the table inside a longer word is another word.
    expect(respellPersian('میشودها کسبوکارهایی')).toBe('میشودها کسبوکارهایی');
    expect(respellPersian(`کسب${zwnj}وکار و کسب وکار`)).toBe(`کسب${zwnj}وکار و کسب وکار`);
    // This ends in the Arabic yeh (ي), not the Persian one (ی), so it isn't the table's word and
    // stays as it is.
    expect(respellPersian(`راه${zwnj}اندازي`)).toBe(`راه${zwnj}اندازي`);
    // Lookup ignores the non-joiners already there, so a doubled one comes out as the table's
    // single one.
    expect(respellPersian(`پیش${zwnj}${zwnj}فرض`)).toBe(`پیش${zwnj}فرض`);
    expect(respellPersian('ABC میشود123')).toBe(`ABC می${zwnj}شود123`);
    expect(oldPersianSpellings(`می${zwnj}شود و میشوند`)).toEqual(['میشوند']);
  });
});

describe('respellSource', () => {
  // One case per line, so a finding's line number is the position in this array, counted from 1.
  // The last entry holds the escape as typed characters, not the non-joiner itself.
  const app = [
    "const میشود = 'میشود'; // میشود",
    'const pattern = /میشود/;',
    "const built = new RegExp('کسبوکار');",
    'const view = <p title="راهاندازی">راهاندازی {`${count} فروشها`}</p>;',
    "const keys = { 'میشود': 1 };",
    "const typed = 'میشود'; // spelling: keep",
    '// spelling: keep',
    "const next = 'میشود';",
    "const after = 'میشود';",
    "const escaped = 'کسب\\u200cوکار';",
  ].join('\n');

  it('rewrites texts, leaves names, comments, kept lines and the app patterns, and says where', () => {
    const { text, findings } = respellSource('src/app/view.tsx', app);
    expect(text.split('\n')).toEqual([
      `const میشود = 'می${zwnj}شود'; // میشود`,
      'const pattern = /میشود/;',
      "const built = new RegExp('کسبوکار');",
      `const view = <p title="راه${zwnj}اندازی">راه${zwnj}اندازی {\`\${count} فروش${zwnj}ها\`}</p>;`,
      "const keys = { 'میشود': 1 };",
      "const typed = 'میشود'; // spelling: keep",
      '// spelling: keep',
      "const next = 'میشود';",
      `const after = 'می${zwnj}شود';`,
      "const escaped = 'کسب\\u200cوکار';",
    ]);
    expect(findings.map(({ line, word, pattern }) => [line, word, pattern])).toEqual([
      [1, 'میشود', false],
      [2, 'میشود', true],
      [3, 'کسبوکار', true],
      [4, 'راهاندازی', false],
      [4, 'راهاندازی', false],
      [4, 'فروشها', false],
      [9, 'میشود', false],
    ]);
    // A second pass must change nothing.
    expect(respellSource('src/app/view.tsx', text).text).toBe(text);
  });

  // The path decides here: the same kind of regex literal is rewritten, and its finding has
  // pattern false. The flag therefore marks a word left for a hand edit, not just any word in a
  // regex.
  it('rewrites the patterns of tests, which match what the screens show', () => {
    const { text, findings } = respellSource('e2e/walk.e2e.ts', "await page.getByRole('button', { name: /راهاندازی/ });");
    expect(text).toBe(`await page.getByRole('button', { name: /راه${zwnj}اندازی/ });`);
    expect(findings.map((finding) => finding.pattern)).toEqual([false]);
  });

  it('rewrites the texts of the start page', () => {
    expect(respellSource('index.html', '<meta content="برای کسبوکار شما" />').text).toBe(`<meta content="برای کسب${zwnj}وکار شما" />`);
  });
});

describe('the source texts', () => {
  it('hold no word that the spelling table writes otherwise', () => {
    // Only the findings are used, so this test never writes to a file. Pattern findings fail it
    // too.
    const found = spellingFiles(repoRoot).flatMap((path) =>
      respellSource(path, readFileSync(resolve(repoRoot, path), 'utf8')).findings.map(
        (finding) => `${path}:${finding.line} ${finding.word} → ${finding.written}${finding.pattern ? ' (a pattern: make it accept both forms)' : ''}`,
      ),
    );
    expect(found, `Run "npm run spelling" to write these as the table writes them:\n${found.join('\n')}`).toEqual([]);
  });
});
