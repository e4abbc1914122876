/**
 * Finds channel calls in the source by its syntax tree: the method names that call sites pass as
 * text literals, the names a handler compares a call's method with, and the entries of literal
 * lookup tables. Only the syntax is read; nothing is run.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The repository's root folder. */
export const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

function parse(file: string): ts.SourceFile {
  const path = join(repositoryRoot, file);
  return ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
}

function nodesOf(file: string): ts.Node[] {
  const nodes: ts.Node[] = [];
  const visit = (node: ts.Node): void => {
    nodes.push(node);
    ts.forEachChild(node, visit);
  };
  visit(parse(file));
  return nodes;
}

function calleeName(call: ts.CallExpression): string | null {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return null;
}

function calls(file: string, callees: readonly string[]): ts.CallExpression[] {
  return nodesOf(file).filter(
    (node): node is ts.CallExpression =>
      ts.isCallExpression(node) && callees.includes(calleeName(node) ?? ''),
  );
}

function firstText(call: ts.CallExpression): string | null {
  const literal = call.arguments.find(ts.isStringLiteral);
  return literal?.text ?? null;
}

/** TypeScript sources below `folder` (relative to the root), tests left out. */
export function sourcesBelow(folder: string): string[] {
  const found: string[] = [];
  const walk = (path: string): void => {
    for (const entry of readdirSync(join(repositoryRoot, path), { withFileTypes: true })) {
      const child = join(path, entry.name);
      if (entry.isDirectory()) walk(child);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) found.push(child);
    }
  };
  walk(folder);
  return found;
}

/** The method names passed as text literals to calls of `callees` in `file`. */
export function calledMethods(file: string, callees: readonly string[]): Set<string> {
  const names = calls(file, callees).map(firstText);
  return new Set(names.filter((name): name is string => name !== null));
}

/** True when `file` calls a host method by a literal name through `invokeMethod` or `invoke`. */
export function callsHost(file: string): boolean {
  return calledMethods(file, ['invokeMethod', 'invoke']).size > 0;
}

/** True when `file` sets a handler for the host's calls. */
export function handlesHostCalls(file: string): boolean {
  return calls(file, ['setMethodCallHandler']).some(
    (call) => call.arguments[0]?.kind !== ts.SyntaxKind.NullKeyword,
  );
}

/** The names that `file` compares a call's `method` with (`call.method === 'link'`). */
export function comparedMethods(file: string): Set<string> {
  const names = new Set<string>();
  for (const node of nodesOf(file)) {
    if (!ts.isBinaryExpression(node)) continue;
    const operator = node.operatorToken.kind;
    if (
      operator !== ts.SyntaxKind.EqualsEqualsEqualsToken &&
      operator !== ts.SyntaxKind.ExclamationEqualsEqualsToken
    ) {
      continue;
    }
    const isMethod = ts.isPropertyAccessExpression(node.left) && node.left.name.text === 'method';
    if (isMethod && ts.isStringLiteral(node.right)) names.add(node.right.text);
  }
  return names;
}

/** A call the host makes in the page: the channel expression as written, and the method. */
export type PageCall = { readonly file: string; readonly channel: string; readonly method: string };

/** Every `….invoke(CHANNEL, 'method', …)` in `file`. */
export function pageCalls(file: string): PageCall[] {
  return calls(file, ['invoke']).flatMap((call) => {
    const [channel, method] = call.arguments;
    if (channel === undefined || method === undefined || !ts.isStringLiteral(method)) return [];
    return [{ file, channel: channel.getText(), method: method.text }];
  });
}

/**
 * The keys of the lookup table `name` in `file`, written as
 * `const name = new Map([['key', value], …])`.
 */
export function mapKeys(file: string, name: string): string[] {
  const declaration = nodesOf(file).find(
    (node): node is ts.VariableDeclaration =>
      ts.isVariableDeclaration(node) && node.name.getText() === name,
  );
  const init = declaration?.initializer;
  const entries = init && ts.isNewExpression(init) ? init.arguments?.[0] : undefined;
  if (entries === undefined || !ts.isArrayLiteralExpression(entries)) {
    throw new Error(`${file} has no table ${name}`);
  }
  return entries.elements.flatMap((entry) => {
    const key = ts.isArrayLiteralExpression(entry) ? entry.elements[0] : undefined;
    return key !== undefined && ts.isStringLiteral(key) ? [key.text] : [];
  });
}

/** One entry of the host's handler table: the channel expression and the handler's factory. */
export type HandlerEntry = { readonly channel: string; readonly factory: string };

/** The entries `[CHANNEL, factory(…)]` of the `new Map<string, ChannelHandler>(…)` in `file`. */
export function handlerEntries(file: string): HandlerEntry[] {
  return nodesOf(file).flatMap((node) => {
    if (!ts.isNewExpression(node) || node.expression.getText() !== 'Map') return [];
    if (node.typeArguments?.[1]?.getText() !== 'ChannelHandler') return [];
    const entries = node.arguments?.[0];
    if (entries === undefined || !ts.isArrayLiteralExpression(entries)) return [];
    return entries.elements.flatMap((entry) => {
      if (!ts.isArrayLiteralExpression(entry)) return [];
      const [channel, handler] = entry.elements;
      if (channel === undefined || handler === undefined || !ts.isCallExpression(handler)) {
        return [];
      }
      return [{ channel: channel.getText(), factory: calleeName(handler) ?? '' }];
    });
  });
}

/** The text labels of the `case` clauses in `file`. */
export function caseLabels(file: string): Set<string> {
  const labels = nodesOf(file).flatMap((node) =>
    ts.isCaseClause(node) && ts.isStringLiteral(node.expression) ? [node.expression.text] : [],
  );
  return new Set(labels);
}
