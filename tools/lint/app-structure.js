// Rules of app/'s import graph that pattern matching cannot state: another folder only through
// its index.ts, and only downward through the layers of layers.js.
import path from 'node:path';
import { LAYERS, layerOf } from './layers.js';

/**
 * Resolved against the working directory, so the linter has to run from the directory that holds
 * app/.
 */
const APP = path.resolve('app');

/** The app/ folder a path belongs to: its first directory, '.' for app/'s own files, null outside. */
function folderOf(file) {
  // `app/pfr/mlp.ts` gives `pfr`, a file directly in app/ gives `.`, and `tools/x.js` starts with
  // `..` and gives null. The absolute case arises on Windows, between drives.
  const rel = path.relative(APP, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const parts = rel.split(path.sep);
  return parts.length > 1 ? parts[0] : '.';
}

function sources(check) {
  return {
    ImportDeclaration: (node) => check(node, node.source),
    // An export without `from` has a null source and leads nowhere.
    ExportNamedDeclaration: (node) => node.source && check(node, node.source),
    ExportAllDeclaration: (node) => check(node, node.source),
    // A computed path has no value to read, so only dynamic imports of a literal are checked.
    ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source),
  };
}

/** The folders of an import: where it is written and where it leads (null when not into app/). */
function ends(context, source) {
  const spec = source.value;
  // Package names and `node:` modules do not start with a dot, so neither rule looks at them.
  if (typeof spec !== 'string' || !spec.startsWith('.')) return null;
  const file = context.filename;
  // Drops a query such as `?raw`, which would otherwise become part of the file name.
  const target = path.resolve(path.dirname(file), spec.replace(/\?.*$/, ''));
  return { from: folderOf(file), to: folderOf(target), target };
}

const indexOnly = {
  meta: { type: 'problem', messages: { deep: 'app/{{from}} reaches into app/{{to}} past its index.ts ({{inner}}).', out: 'app/ code imports nothing outside app/ ({{spec}}).' } },
  create(context) {
    if (folderOf(context.filename) === null) return {};
    return sources((node, source) => {
      const e = ends(context, source);
      if (!e) return;
      if (e.to === null) return context.report({ node, messageId: 'out', data: { spec: source.value } });
      // Imports within a folder are free, and those of app/'s own files are left to the `layers`
      // rule.
      if (e.to === '.' || e.to === e.from) return;
      const inner = path.relative(path.join(APP, e.to), e.target);
      // Anchored at both ends: `index.js` passes, while `mlp.js` and `sub/index.js` are reported.
      if (!/^index\.(js|ts)$/.test(inner)) context.report({ node, messageId: 'deep', data: { from: e.from, to: e.to, inner } });
    });
  },
};

const layers = {
  meta: {
    type: 'problem',
    messages: {
      up: 'app/{{from}} (layer {{a}}) may not import app/{{to}} (layer {{b}}): arrows point down the layers of tools/lint/layers.js.',
      entry: 'Nothing imports the entry module ({{spec}}); it imports the features.',
      unknown: 'app/{{folder}} has no place in tools/lint/layers.js.',
    },
  },
  create(context) {
    const from = folderOf(context.filename);
    if (from === null) return {};
    if (from !== '.' && layerOf(from) < 0) {
      // Reported once on the whole file, since without a layer there is nothing to compare its
      // imports with.
      return { Program: (node) => context.report({ node, messageId: 'unknown', data: { folder: from } }) };
    }
    return sources((node, source) => {
      const e = ends(context, source);
      // Files directly in app/ may import from any folder, so their imports end here.
      if (!e || e.to === null || e.to === from || from === '.') return;
      if (e.to === '.') return context.report({ node, messageId: 'entry', data: { spec: source.value } });
      const a = layerOf(from);
      const b = layerOf(e.to);
      if (b < 0) return context.report({ node, messageId: 'unknown', data: { folder: e.to } });
      // Equal layers are refused too: from layer 2, an import of layer 1 passes and one of another
      // folder in layer 2 is reported.
      if (b >= a) context.report({ node, messageId: 'up', data: { from, to: e.to, a, b } });
    });
  },
};

export default { meta: { name: 'kvitor-app-structure' }, rules: { 'index-only': indexOnly, layers }, LAYERS };
