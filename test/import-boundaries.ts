import { builtinModules } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * The layering the code keeps: the window (ui/) is built for a browser and
 * never reaches into the host; the desktop shell (host/shell/) stands on the
 * shared types alone; a module's manager knows nothing of the registry that
 * routes requests to it; common/ is shared by both sides and stands alone.
 * This reads every import of the sources and names each that crosses a line.
 */

export interface SourceFile {
  /** Relative to the repository, with forward slashes. */
  path: string;
  text: string;
}

export interface ImportRef {
  specifier: string;
  line: number;
}

export type ImportTarget = { kind: 'local'; path: string } | { kind: 'builtin'; name: string } | { kind: 'package'; name: string };

export interface BoundaryRule {
  name: string;
  appliesTo(file: string): boolean;
  allows(target: ImportTarget): boolean;
}

export interface Violation {
  file: string;
  line: number;
  specifier: string;
  rule: string;
}

const within = (p: string, folder: string) => p === folder || p.startsWith(`${folder}/`);
const isTest = (file: string) => /\.test\.ts$/.test(file);

/** Folders whose managers run module work on a session and must not know the request routing. */
export const MODULE_FOLDERS = ['demo', 'docker', 'java', 'cron', 'ssl', 'redis'];

/*
 * Test files may reach across a line to check one side against the other
 * (a test in common/ holds the host's texts to the shared rule), except in
 * ui/: its tests run the window's code, which must build without the host.
 */
export const BOUNDARY_RULES: BoundaryRule[] = [
  {
    name: 'ui/ never imports host/',
    appliesTo: (file) => within(file, 'ui'),
    allows: (target) => !(target.kind === 'local' && within(target.path, 'host')),
  },
  {
    name: 'host/shell/ imports only common/ (and node built-ins and packages)',
    appliesTo: (file) => within(file, 'host/shell') && !isTest(file),
    allows: (target) => target.kind !== 'local' || within(target.path, 'host/shell') || within(target.path, 'common'),
  },
  {
    name: 'module managers never import host/registry/',
    appliesTo: (file) => MODULE_FOLDERS.some((m) => within(file, `host/${m}`)) && !/(^|-)requests\.ts$/.test(path.posix.basename(file)) && !isTest(file),
    allows: (target) => !(target.kind === 'local' && within(target.path, 'host/registry')),
  },
  {
    name: 'common/ imports nothing outside itself',
    appliesTo: (file) => within(file, 'common') && !isTest(file),
    allows: (target) => target.kind === 'local' && within(target.path, 'common'),
  },
];

function scriptBlocks(file: SourceFile): Array<{ text: string; firstLine: number }> {
  if (!file.path.endsWith('.vue')) return [{ text: file.text, firstLine: 1 }];
  const blocks: Array<{ text: string; firstLine: number }> = [];
  for (const match of file.text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)) {
    const start = (match.index ?? 0) + match[0].indexOf('>') + 1;
    blocks.push({ text: match[1] ?? '', firstLine: file.text.slice(0, start).split('\n').length });
  }
  return blocks;
}

/** Every module the file names: imports, exports from, dynamic imports, import types and requires with a literal name. */
export function importsOf(file: SourceFile): ImportRef[] {
  const refs: ImportRef[] = [];
  for (const block of scriptBlocks(file)) {
    const source = ts.createSourceFile(file.path.replace(/\.vue$/, '.vue.ts'), block.text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    const add = (literal: ts.Node) => {
      if (!ts.isStringLiteralLike(literal)) return;
      refs.push({ specifier: literal.text, line: block.firstLine + source.getLineAndCharacterOfPosition(literal.getStart(source)).line });
    };
    const visit = (node: ts.Node): void => {
      if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
        if (node.moduleSpecifier) add(node.moduleSpecifier);
      } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
        add(node.moduleReference.expression);
      } else if (ts.isCallExpression(node) && node.arguments[0] && (node.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(node.expression) && node.expression.text === 'require'))) {
        add(node.arguments[0]);
      } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
        add(node.argument.literal);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return refs;
}

const BUILTINS = new Set(builtinModules);

export function classify(specifier: string, fromFile: string): ImportTarget {
  if (specifier.startsWith('.') || specifier.startsWith('/')) {
    return { kind: 'local', path: path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier)) };
  }
  if (specifier.startsWith('node:') || BUILTINS.has(specifier.split('/')[0] ?? '')) return { kind: 'builtin', name: specifier.replace(/^node:/, '') };
  const parts = specifier.split('/');
  return { kind: 'package', name: specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier) };
}

export function findViolations(files: SourceFile[], rules: BoundaryRule[] = BOUNDARY_RULES): Violation[] {
  const found: Violation[] = [];
  for (const file of files) {
    const applying = rules.filter((rule) => rule.appliesTo(file.path));
    if (!applying.length) continue;
    for (const ref of importsOf(file)) {
      const target = classify(ref.specifier, file.path);
      for (const rule of applying) if (!rule.allows(target)) found.push({ file: file.path, line: ref.line, specifier: ref.specifier, rule: rule.name });
    }
  }
  return found;
}

export function formatViolations(violations: Violation[]): string {
  return violations.map((v) => `${v.file}:${v.line} imports '${v.specifier}' (${v.rule})`).join('\n');
}

const SKIP = new Set(['node_modules', 'dist', 'build']);

/** The .ts and .vue files under the folders, read from disk. */
export function readSources(root: string, folders: string[]): SourceFile[] {
  const files: SourceFile[] = [];
  const walk = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const child = `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!SKIP.has(entry.name)) walk(child);
      } else if (entry.isFile() && /\.(ts|vue)$/.test(entry.name)) {
        files.push({ path: child, text: fs.readFileSync(path.join(root, child), 'utf8') });
      }
    }
  };
  for (const folder of folders) if (fs.existsSync(path.join(root, folder))) walk(folder);
  return files;
}
