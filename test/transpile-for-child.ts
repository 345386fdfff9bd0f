import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Node 20 cannot run TypeScript: for a test that runs a host module in child
 * processes, this turns the module and every module it imports by a relative
 * path into JavaScript under `outDir`, laid out as in the repository, and
 * gives the path of the entry's JavaScript file.
 */
export function transpileForChild(entry: string, outDir: string): string {
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, 'package.json'), '{"type":"module"}\n');
  const done = new Set<string>();
  const visit = (source: string): void => {
    if (done.has(source)) return;
    done.add(source);
    const output = ts.transpileModule(fs.readFileSync(source, 'utf8'), {
      fileName: source,
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, verbatimModuleSyntax: true },
    }).outputText;
    const target = path.join(outDir, path.relative(ROOT, source)).replace(/\.ts$/, '.js');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, output);
    for (const match of output.matchAll(/\bfrom\s+['"](\.{1,2}\/[^'"]+)\.js['"]/g)) {
      visit(path.resolve(path.dirname(source), `${match[1]}.ts`));
    }
  };
  const source = path.resolve(ROOT, entry);
  visit(source);
  return path.join(outDir, path.relative(ROOT, source)).replace(/\.ts$/, '.js');
}
