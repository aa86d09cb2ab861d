// Node 20 cannot run TypeScript by itself: these module hooks strip the types of .ts files with the compiler
// the project already has, so the benchmarks drive the very sources the app ships.
import { readFile } from 'node:fs/promises';
import ts from 'typescript';

const options = {
  module: ts.ModuleKind.ESNext,
  target: ts.ScriptTarget.ES2022,
  experimentalDecorators: true,
  useDefineForClassFields: false,
  sourceMap: false,
};

export async function load(url, context, nextLoad) {
  if (!url.startsWith('file:') || !url.endsWith('.ts')) return nextLoad(url, context);
  const source = await readFile(new URL(url), 'utf8');
  const { outputText } = ts.transpileModule(source, { fileName: url, compilerOptions: options });
  return { format: 'module', source: outputText, shortCircuit: true };
}
