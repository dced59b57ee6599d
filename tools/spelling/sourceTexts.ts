// Where a source file holds the texts a person reads: string literals, template text and JSX text, found with
// the TypeScript parser so that identifiers, comments and code are never taken for text.
import ts from 'typescript';

export interface TextSpan {
  /** Offsets into the source of the text's characters as written (escapes included), quotes left out. */
  start: number;
  end: number;
  /** A regular expression (a literal, or a string handed to RegExp) rather than a text. */
  pattern: boolean;
}

// A file whose texts all stay as written carries the comment "spelling: keep-file"; one line's texts stay as
// written with "spelling: keep" at its end, or alone on the line before it.
const keepFilePattern = /\/\/\s*spelling: keep-file/;
const keepLinePattern = /(?:\/\/|\/\*)\s*spelling: keep(?!-file)/;

function keptLines(source: string): Set<number> {
  const kept = new Set<number>();
  source.split('\n').forEach((line, index) => {
    const marker = keepLinePattern.exec(line);
    if (!marker) return;
    const before = line.slice(0, marker.index).replace(/\{\s*$/, '').trim();
    kept.add(before === '' ? index + 1 : index);
  });
  return kept;
}

function isRegExpCall(node: ts.Node): boolean {
  const call = node.parent;
  if (!call || (!ts.isCallExpression(call) && !ts.isNewExpression(call))) return false;
  return ts.isIdentifier(call.expression) && call.expression.text === 'RegExp' && call.arguments?.[0] === node;
}

/** A string that names code rather than saying something: a property name, a module name, an import attribute. */
function isNameLiteral(node: ts.StringLiteral): boolean {
  const parent = node.parent;
  if ((ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent) || ts.isMethodDeclaration(parent) || ts.isPropertyDeclaration(parent)) && parent.name === node) return true;
  if (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent) || ts.isExternalModuleReference(parent)) return true;
  return ts.isLiteralTypeNode(parent);
}

/** The text spans of one TypeScript or TSX source, in source order. */
export function sourceTextSpans(fileName: string, source: string): TextSpan[] {
  if (keepFilePattern.test(source)) return [];
  const kind = fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, kind);
  const kept = keptLines(source);
  const spans: TextSpan[] = [];
  const add = (start: number, end: number, pattern: boolean) => {
    if (end <= start || kept.has(file.getLineAndCharacterOfPosition(start).line)) return;
    spans.push({ start, end, pattern });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node)) {
      if (!isNameLiteral(node)) add(node.getStart(file) + 1, node.end - 1, isRegExpCall(node));
    } else if (ts.isNoSubstitutionTemplateLiteral(node)) {
      add(node.getStart(file) + 1, node.end - 1, isRegExpCall(node));
    } else if (ts.isTemplateHead(node) || ts.isTemplateMiddle(node)) {
      add(node.getStart(file) + 1, node.end - 2, false);
    } else if (ts.isTemplateTail(node)) {
      add(node.getStart(file) + 1, node.end - 1, false);
    } else if (ts.isJsxText(node)) {
      add(node.pos, node.end, false);
    } else if (node.kind === ts.SyntaxKind.RegularExpressionLiteral) {
      const start = node.getStart(file);
      add(start + 1, start + node.getText(file).lastIndexOf('/'), true);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return spans;
}
