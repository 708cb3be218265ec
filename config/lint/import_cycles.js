/**
 * import/no-cycle with type imports counted as imports.
 *
 * The import plugin leaves out `import type` and `export type … from` twice: in the graph it
 * builds of the other files (their declarations marked "types only") and for the linted file's
 * own imports. A type-only cycle is harmless at run time, but it still ties two files together,
 * so this project counts it:
 * - `parseForESLint` (this module, named by its path in `import/parsers`) is the parser the
 *   plugin reads other files with: the TypeScript parser, with every import and re-export read
 *   as a value one;
 * - `noCycle` is the plugin's rule, shown the linted file's imports as value imports.
 * The file being linted keeps its own parser, so no other rule sees changed kinds in it (the
 * plugin's other rules read other files only for what they export).
 */
const fs = require('node:fs');
const importPlugin = require('eslint-plugin-import');
const tsParser = require('@typescript-eslint/parser');

const DECLARATIONS = new Set(['ImportDeclaration', 'ExportNamedDeclaration', 'ExportAllDeclaration']);

/** The declaration as a value import: the same node, with its kinds (and its specifiers' kinds) 'value'. */
function asValue(node) {
  const kinds = { importKind: { value: 'value' }, exportKind: { value: 'value' } };
  const specifiers = (node.specifiers ?? []).map((s) => Object.create(s, kinds));
  return Object.create(node, { ...kinds, specifiers: { value: specifiers } });
}

const upstream = importPlugin.rules['no-cycle'];

const noCycle = {
  meta: { ...upstream.meta, docs: { ...upstream.meta.docs, description: 'No import cycles, type imports included.' } },
  create(context) {
    // A text linted at a path with no file behind it (no file imports it) is in no cycle; the
    // plugin's rule would fail on it.
    if (!fs.existsSync(context.physicalFilename)) return {};
    const visitors = upstream.create(context);
    const wrapped = {};
    for (const [key, visit] of Object.entries(visitors)) {
      wrapped[key] = DECLARATIONS.has(key) ? (node) => visit(asValue(node)) : visit;
    }
    return wrapped;
  },
};

/** The plugin's view of the other files: every import declaration a value import. */
function parseForESLint(code, options) {
  const result = tsParser.parseForESLint(code, options);
  for (const node of result.ast.body) {
    if (!DECLARATIONS.has(node.type)) continue;
    node.importKind = 'value';
    node.exportKind = 'value';
    for (const s of node.specifiers ?? []) {
      s.importKind = 'value';
      s.exportKind = 'value';
    }
  }
  return result;
}

// This module is itself the parser `import/parsers` names (by its path).
module.exports = { noCycle, parseForESLint };
