// Applies the app's one spelling table (src/shared/format/persianSpelling.ts) to the texts of source files.
import { persianWordPattern, respelledWord } from '../../src/shared/format/persianSpelling';
import { sourceTextSpans, type TextSpan } from './sourceTexts';

export interface SpellingFinding {
  line: number;
  word: string;
  written: string;
  /** Inside a regular expression of the app, which the command leaves for a person to look at. */
  pattern: boolean;
}

export interface RespelledSource {
  text: string;
  /** Every old spelling found; the ones in app patterns are reported but not rewritten. */
  findings: SpellingFinding[];
}

/** Tests compare what the screens show, so their patterns follow the texts; the app's patterns match typed input. */
export function isTestSource(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || /(^|\/)(e2e|server\/test)\//.test(path);
}

const plainTextFile = /\.(html|webmanifest|json)$/;

function spansOf(path: string, source: string): TextSpan[] {
  if (plainTextFile.test(path)) return [{ start: 0, end: source.length, pattern: false }];
  return sourceTextSpans(path, source);
}

function lineAt(source: string, offset: number): number {
  let line = 1;
  for (let at = source.indexOf('\n'); at >= 0 && at < offset; at = source.indexOf('\n', at + 1)) line += 1;
  return line;
}

/** The source with the table's spellings in its texts, and what was found. Running it twice changes nothing more. */
export function respellSource(path: string, source: string): RespelledSource {
  const rewritesPatterns = isTestSource(path);
  const findings: SpellingFinding[] = [];
  let text = '';
  let copied = 0;
  for (const span of spansOf(path, source)) {
    const rewrite = !span.pattern || rewritesPatterns;
    const piece = source.slice(span.start, span.end).replace(persianWordPattern, (word, offset: number) => {
      const written = respelledWord(word);
      if (written === null) return word;
      findings.push({ line: lineAt(source, span.start + offset), word, written, pattern: !rewrite });
      return rewrite ? written : word;
    });
    text += source.slice(copied, span.start) + piece;
    copied = span.end;
  }
  return { text: text + source.slice(copied), findings };
}
