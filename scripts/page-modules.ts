/**
 * Which module draws each page, read from the pages registry (`pages.ts`) by TypeScript's own parser,
 * for the build's table of the chunks each page fetches at once. The registry is code: a key may be
 * quoted any way or written over several lines, and an entry the build cannot read stops the build
 * instead of leaving a page without its table.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import ts from 'typescript';

/** Page path → the absolute path of the module its loader imports; null for a page not built yet. */
export function pageModules(registryFile: string, source = readFileSync(registryFile, 'utf8')): Map<string, string | null> {
  const file = ts.createSourceFile(registryFile, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const table = findPagesObject(file);
  if (!table) throw new Error(`${registryFile}: no \`export const pages = { … }\` found`);
  const found = new Map<string, string | null>();
  for (const property of table.properties) {
    const where = `${registryFile}:${file.getLineAndCharacterOfPosition(property.getStart()).line + 1}`;
    if (!ts.isPropertyAssignment(property)) throw new Error(`${where}: every page is \`key: () => import('…')\` or \`key: null\``);
    const key = propertyKey(property.name);
    if (key === undefined) throw new Error(`${where}: a page's key must be a plain name or a string`);
    const target = loaderTarget(property.initializer);
    if (target === undefined) throw new Error(`${where}: page '${key}' is neither \`() => import('…')\` nor null`);
    found.set(key, target === null ? null : resolve(dirname(registryFile), target));
  }
  return found;
}

function findPagesObject(file: ts.SourceFile): ts.ObjectLiteralExpression | undefined {
  for (const statement of file.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const declaration of statement.declarationList.declarations) {
      if (!ts.isIdentifier(declaration.name) || declaration.name.text !== 'pages' || !declaration.initializer) continue;
      const value = unwrap(declaration.initializer);
      if (ts.isObjectLiteralExpression(value)) return value;
    }
  }
  return undefined;
}

/** `x satisfies T`, `x as T` and parentheses around the value. */
function unwrap(node: ts.Expression): ts.Expression {
  let at = node;
  while (ts.isSatisfiesExpression(at) || ts.isAsExpression(at) || ts.isParenthesizedExpression(at)) at = at.expression;
  return at;
}

function propertyKey(name: ts.PropertyName): string | undefined {
  if (ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isNoSubstitutionTemplateLiteral(name)) return name.text;
  return undefined;
}

/** The module a loader imports, null for `null`, undefined for anything else. */
function loaderTarget(node: ts.Expression): string | null | undefined {
  const value = unwrap(node);
  if (value.kind === ts.SyntaxKind.NullKeyword) return null;
  if (!ts.isArrowFunction(value) || value.parameters.length) return undefined;
  let body: ts.Node = value.body;
  if (ts.isBlock(body)) {
    const only = body.statements.length === 1 ? body.statements[0] : undefined;
    if (!only || !ts.isReturnStatement(only) || !only.expression) return undefined;
    body = only.expression;
  }
  const call = unwrap(body as ts.Expression);
  if (!ts.isCallExpression(call) || call.expression.kind !== ts.SyntaxKind.ImportKeyword) return undefined;
  const [specifier] = call.arguments;
  if (!specifier || !(ts.isStringLiteral(specifier) || ts.isNoSubstitutionTemplateLiteral(specifier))) return undefined;
  return specifier.text;
}
