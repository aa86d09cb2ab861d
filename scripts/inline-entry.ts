import { createHash } from 'node:crypto';
import { analyze } from 'eslint-scope';
import { parse } from 'espree';
import type { Plugin, Rollup } from 'vite';
import { withScriptHash } from './content-policy.ts';

/** Where the inline entry leaves its exports for the chunks it loads later. */
const KEY = 'Symbol.for("vornix.entry")';
const POLICY = /(<meta http-equiv="Content-Security-Policy" content=")([^"]+)(")/;

/**
 * Production builds carry the start page's script and stylesheet inside index.html: each file the page names costs
 * one more round trip before the login screen can draw (about half a second on a slow mobile network). The policy
 * allows that one inline script by its hash. The chunks loaded later import the entry's bindings from its file
 * name, which now holds a small module handing out what the inline entry left under a symbol.
 */
export function inlineEntry(): Plugin {
  let base = '/';
  return {
    name: 'vornix-inline-entry',
    apply: 'build',
    enforce: 'post',
    configResolved: (config) => void (base = config.base),
    // After the build's own passes: the import-preload markers are filled in by then.
    generateBundle: { order: 'post', handler: (_options, bundle) => carryInline(bundle, base) },
  };
}

function carryInline(bundle: Rollup.OutputBundle, base: string): void {
  const page = bundle['index.html'] as Rollup.OutputAsset | undefined;
  if (!page) return;
  let html = String(page.source);
  const entry = Object.values(bundle).find(
    (c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry && html.includes(`src="${base}${c.fileName}"`),
  );
  if (!entry) throw new Error('the start page names no entry script to carry inline');
  // A static import would be one more round trip, and relative to the page, not the file, once inline.
  if (entry.imports.length) throw new Error(`the entry imports ${entry.imports.join(', ')} statically`);
  const dir = entry.fileName.slice(0, entry.fileName.lastIndexOf('/') + 1);

  const ast = parse(entry.code, { ecmaVersion: 'latest', sourceType: 'module', range: true });
  const top = analyze(ast, { ecmaVersion: 2022, sourceType: 'module' }).scopes.find((s) => s.type === 'module');
  const exports = ast.body.filter((n) => n.type === 'ExportNamedDeclaration');
  if (
    !top ||
    exports.length > 1 ||
    ast.body.some((n) => n.type === 'ExportDefaultDeclaration' || n.type === 'ExportAllDeclaration')
  ) {
    throw new Error('the entry ends in an export form this build does not hand on');
  }
  const pairs: Array<[exported: string, local: string]> = [];
  const statement = exports[0];
  if (statement) {
    if (statement.declaration || statement.source) throw new Error('the entry exports a declaration in place');
    for (const s of statement.specifiers) {
      const local = s.local.type === 'Identifier' ? s.local.name : '';
      const exported = s.exported.type === 'Identifier' ? s.exported.name : '';
      const variable = top.set.get(local);
      // The chunks read each binding once; one the entry writes again after its declaration would go stale there.
      if (!exported || !variable || variable.references.some((r) => r.isWrite() && !r.init)) {
        throw new Error(`the entry exports ${exported || local}, which it may still reassign`);
      }
      pairs.push([exported, local]);
    }
  }
  const [start, end] = statement?.range ?? [entry.code.length, entry.code.length];
  const handOver = pairs.length
    ? `Object.defineProperty(globalThis,${KEY},{value:Object.freeze({${pairs.map(([e, l]) => `${e}:${l}`).join(',')}})});`
    : '';
  let code = entry.code.slice(0, start) + handOver + entry.code.slice(end);
  // Inline, a relative import() resolves against the page; the chunks stay where they were written.
  for (const lazy of entry.dynamicImports) {
    const name = lazy.slice(dir.length);
    code = code
      .replaceAll(`import(\`./${name}\`)`, `import(\`${base}${lazy}\`)`)
      .replaceAll(`import("./${name}")`, `import("${base}${lazy}")`);
    if (code.includes(`./${name}`)) throw new Error(`the entry names ${name} in a form this build does not rewrite`);
  }
  if (/<\/script|<!--/i.test(code)) throw new Error('the entry holds text that would end an inline script');

  const script = new RegExp(`<script type="module" crossorigin src="${base}${entry.fileName}"></script>`);
  if (!script.test(html)) throw new Error('the entry script tag is not in the form this build inlines');
  html = html.replace(script, () => `<script type="module">${code}</script>`);
  for (const css of entry.viteMetadata?.importedCss ?? []) {
    const sheet = bundle[css] as Rollup.OutputAsset;
    const text = String(sheet.source);
    const link = `<link rel="stylesheet" crossorigin href="${base}${css}">`;
    if (!html.includes(link) || /<\/style/i.test(text))
      throw new Error(`the stylesheet ${css} cannot be carried inline`);
    html = html.replace(link, () => `<style>${text}</style>`);
    // Later chunks list the entry's stylesheet among what to load first; it is in the page already, so they
    // name the entry's file in its place (same position in the list: the lists are indexed).
    for (const chunk of Object.values(bundle)) {
      if (chunk.type === 'chunk' && chunk !== entry)
        chunk.code = chunk.code.replaceAll(`"${css}"`, `"${entry.fileName}"`);
    }
    const named = Object.values(bundle).some(
      (o) => o !== page && o !== sheet && (o.type === 'chunk' ? o.code : String(o.source)).includes(css),
    );
    if (named) throw new Error(`${css} is named where this build does not rewrite it`);
    delete bundle[css];
  }
  const sha256 = createHash('sha256').update(code).digest('base64');
  const policy = POLICY.exec(html);
  if (policy)
    html = html.replace(
      POLICY,
      (_m, open: string, content: string, close: string) => open + withScriptHash(content, sha256) + close,
    );
  page.source = html;

  // Later chunks import the entry's file: it now hands on the inline entry's bindings.
  entry.code = pairs.length
    ? `const e=globalThis[${KEY}];if(!e)throw Error("the start page's script did not run");export const ${pairs.map(([name]) => `${name}=e.${name}`).join(',')};`
    : 'export {};';
}
