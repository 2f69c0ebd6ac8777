// A plain-JavaScript copy of some source folders, for a test that must run our
// code in a process of its own (one that cannot load TypeScript).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const root = fileURLToPath(new URL('../../', import.meta.url));

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'fixtures' ? [] : sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * Transpiles the folders (relative to the project) into a new folder inside
 * `parent` and answers it. The parent is then where a source build keeps its
 * resources: two levels above the main program's folder.
 */
export function compiledCopy(folders: string[], parent = tmpdir()): string {
  const out = mkdtempSync(join(parent, 'tallumo-compiled-'));
  writeFileSync(join(out, 'package.json'), '{"type":"module"}\n');
  symlinkSync(join(root, 'node_modules'), join(out, 'node_modules'));
  for (const file of folders.flatMap((folder) => sources(join(root, folder)))) {
    const { outputText } = ts.transpileModule(readFileSync(file, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: false },
      fileName: file,
    });
    const target = join(out, relative(root, file)).replace(/\.ts$/, '.js');
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, outputText);
  }
  return out;
}

/** The address of a source module's compiled copy in `out`, for an import in the other process. */
export function compiledModule(out: string, source: URL): string {
  return pathToFileURL(join(out, relative(root, fileURLToPath(source))).replace(/\.ts$/, '.js')).href;
}
