// Puts the relay-program double where the application looks for its relay
// program: an executable "relay-<platform>-<arch>" in a resources folder.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SOURCE = fileURLToPath(new URL('./relay-program.ts', import.meta.url));

export const RELAY_FILE = `relay-${process.platform}-${process.arch}`;

const quoted = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

/** Installs the double in the folder and answers the program's path. */
export function installRelayProgram(resources: string, name = RELAY_FILE): string {
  const script = join(resources, 'relay-program-double.mjs');
  const { outputText } = ts.transpileModule(readFileSync(SOURCE, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    fileName: SOURCE,
  });
  writeFileSync(script, outputText);
  const program = join(resources, name);
  // exec: the signals the supervisor sends reach the double itself.
  writeFileSync(program, `#!/bin/sh\nexec ${quoted(process.execPath)} ${quoted(script)} "$@"\n`);
  chmodSync(program, 0o755);
  return program;
}
