// The house rules ESLint has no rule for: layers (static and dynamic imports), modules that
// start nothing when imported, and no test double shipped with the product.
import path from 'node:path';
import { builtinModules } from 'node:module';

/**
 * Holds bare names such as `fs`. check() looks up only the part before the first slash, so
 * `fs/promises` is found through `fs`; the `node:` form is caught by its prefix instead.
 */
const NODE_BUILTINS = new Set(builtinModules);

/**
 * Yields a module name only when it is fixed in the source: a string, or a template with no `${}`
 * in it. Null means the name is computed, which the layer rule reports.
 */
function sourceText(node) {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) {
    return node.quasis[0].value.cooked;
  }
  return null;
}

// Path inside the project, with forward slashes, or null for a file outside it.
function projectPath(cwd, file) {
  const rel = path.relative(cwd, file).split(path.sep).join('/');
  // On Windows, path.relative() gives an absolute path when the two files are on different drives,
  // hence the second test.
  return rel.startsWith('../') || path.isAbsolute(rel) ? null : rel;
}

const layers = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: { above: { type: 'object' } },
        additionalProperties: false,
      },
    ],
    messages: {
      upward: 'src/{{from}}/ sits below src/{{to}}/ and must not import it.',
      outside:
        'Browser code imports only from src/ and packages: {{to}} is build, test or server code.',
      node: 'Browser code cannot use Node modules.',
      computed: 'A dynamic import names its module literally, so the layer check can see it.',
    },
  },
  create(context) {
    // Maps a layer to the layers above it: `{ lib: ['shell'] }` forbids src/lib/ to import
    // src/shell/. A layer missing from the map has no upward limit, but the other checks still
    // apply to it.
    const above = context.options[0]?.above ?? {};
    const cwd = context.cwd;
    const file = projectPath(cwd, context.filename);
    if (!file?.startsWith('src/')) return {};
    // `src/lib/a.ts` gives `lib`; a file directly in src/ gives its own file name as its layer.
    const layer = file.split('/')[1];

    function check(node, source) {
      // Must come before the test for relative paths: `fs` looks like a package name and would
      // pass there.
      if (source.startsWith('node:') || NODE_BUILTINS.has(source.split('/')[0])) {
        context.report({ node, messageId: 'node' });
        return;
      }
      if (!source.startsWith('.') && !source.startsWith('/')) return;
      // Resolved as text, from the importing file's folder: in src/lib/a.ts, `../shell/b.ts`
      // becomes src/shell/b.ts, so `to` is `shell`.
      const target = projectPath(cwd, path.resolve(path.dirname(context.filename), source));
      if (!target?.startsWith('src/')) {
        // A target outside the project has no project path, so the message shows the import as
        // written.
        context.report({ node, messageId: 'outside', data: { to: target ?? source } });
        return;
      }
      const to = target.split('/')[1];
      if (above[layer]?.includes(to)) {
        context.report({ node, messageId: 'upward', data: { from: layer, to } });
      }
    }

    function fromDeclaration(node) {
      // `export const x = 1` also arrives here, with no source to check.
      if (node.source) check(node.source, String(node.source.value));
    }

    return {
      ImportDeclaration: fromDeclaration,
      ExportNamedDeclaration: fromDeclaration,
      ExportAllDeclaration: fromDeclaration,
      ImportExpression(node) {
        const source = sourceText(node.source);
        if (source === null) context.report({ node, messageId: 'computed' });
        else check(node.source, source);
      },
    };
  },
};

// Globals that only compute: calling or constructing them at load starts nothing.
const PURE_CALLS = new Set([
  'Object',
  'Array',
  'Number',
  'String',
  'Boolean',
  'BigInt',
  'Symbol',
  'Math',
  'JSON',
  'Reflect',
  'Intl',
  'Promise.resolve',
  'Promise.reject',
  'parseInt',
  'parseFloat',
  'isNaN',
  'isFinite',
  'encodeURIComponent',
  'decodeURIComponent',
  'encodeURI',
  'decodeURI',
  'structuredClone',
]);
const PURE_CONSTRUCTORS = new Set([
  'Map',
  'Set',
  'WeakMap',
  'WeakSet',
  'RegExp',
  'Error',
  'TypeError',
  'RangeError',
  'URL',
  'URLSearchParams',
  'TextEncoder',
  'TextDecoder',
  'Intl',
]);

// `a.b.c` of a callee, and its first name, or null when it is not a plain member chain.
function calleeName(node) {
  if (node.type === 'Identifier') return { root: node, name: node.name };
  // `a.b.c` is built from the inside out, so the root stays the identifier `a`. A computed step or
  // a call anywhere in the chain, as in `f().then`, makes the whole result null.
  if (node.type === 'MemberExpression' && !node.computed && node.property.type === 'Identifier') {
    const inner = calleeName(node.object);
    return inner && { root: inner.root, name: `${inner.name}.${node.property.name}` };
  }
  return null;
}

/**
 * Looks outward through the scopes for a declaration in this file. Imports and local variables
 * have definitions; globals known from the configuration are variables without any, so finding a
 * variable is not enough.
 */
function isGlobal(context, identifier) {
  let scope = context.sourceCode.getScope(identifier);
  while (scope) {
    const variable = scope.set.get(identifier.name);
    if (variable && variable.defs.length > 0) return false;
    scope = scope.upper;
  }
  return true;
}

/**
 * Tries each leading part of the name: `Math.max` passes because `Math` is listed, while
 * `Promise.all` fails because neither `Promise` nor `Promise.all` is.
 */
function allowed(name, list) {
  const parts = name.split('.');
  return parts.some((_, i) => list.has(parts.slice(0, i + 1).join('.')));
}

// Code in a function body, or in a class member that is not static, waits to be called.
function runsAtLoad(context, node) {
  // The node itself is not among its ancestors, so an immediately called function at top level
  // counts as running at load while the calls in its body do not. Static fields fall through to
  // true, since they run when the class is defined.
  for (const ancestor of context.sourceCode.getAncestors(node)) {
    if (
      ancestor.type === 'FunctionDeclaration' ||
      ancestor.type === 'FunctionExpression' ||
      ancestor.type === 'ArrowFunctionExpression'
    ) {
      return false;
    }
    if (
      (ancestor.type === 'PropertyDefinition' || ancestor.type === 'AccessorProperty') &&
      !ancestor.static
    ) {
      return false;
    }
  }
  return true;
}

const startsNothing = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      call: '{{name}}() would run when the module is imported; call it from a start function.',
      construct:
        'new {{name}}() would run when the module is imported; create it in a start function.',
      listen: '.{{name}}() at load would start listening; do it from a start function.',
      import: 'A dynamic import at load fetches a module; import it when it is needed.',
      opaque: 'This call would run when the module is imported; call it from a start function.',
    },
  },
  create(context) {
    // Matched by method name whatever the receiver. This must precede the global check, which
    // would let `channel.addEventListener()` through when `channel` is declared in the file.
    const LISTENING = new Set(['addEventListener', 'observe', 'postMessage', 'subscribe']);
    return {
      CallExpression(node) {
        if (!runsAtLoad(context, node)) return;
        const callee = node.callee;
        if (
          callee.type === 'MemberExpression' &&
          !callee.computed &&
          LISTENING.has(callee.property.name)
        ) {
          context.report({ node, messageId: 'listen', data: { name: callee.property.name } });
          return;
        }
        const named = calleeName(callee);
        if (!named) {
          // A call on the result of another (`f()()`, `new X().start()`): the inner one is
          // checked on its own; an immediately called function runs its body now.
          if (callee.type === 'FunctionExpression' || callee.type === 'ArrowFunctionExpression') {
            // Reported as a whole, because runsAtLoad() answers false for everything inside the
            // function's body.
            context.report({ node, messageId: 'opaque' });
          }
          return;
        }
        // Calls to imported or locally declared functions pass; `globalThis.fetch()` is reported
        // because its root is global and no leading part is listed.
        if (isGlobal(context, named.root) && !allowed(named.name, PURE_CALLS)) {
          context.report({ node, messageId: 'call', data: { name: named.name } });
        }
      },
      NewExpression(node) {
        if (!runsAtLoad(context, node)) return;
        const named = calleeName(node.callee);
        if (named && isGlobal(context, named.root) && !allowed(named.name, PURE_CONSTRUCTORS)) {
          context.report({ node, messageId: 'construct', data: { name: named.name } });
        }
      },
      ImportExpression(node) {
        if (runsAtLoad(context, node)) context.report({ node, messageId: 'import' });
      },
    };
  },
};

// The product's test seams are `reset…ForTests()` beside module state and `set…ForTests()`
// that hands a module its world; anything else named for tests is a double.
const SEAM = /^(reset|set)[A-Z]\w*ForTests$/;
/**
 * The prefix needs a capital after it, so `fakeBackend` matches and `mockery` does not. SEAM then
 * exempts `resetCacheForTests`, but not `openCacheForTests`.
 */
const FOR_TESTS = /(ForTests?|ForTesting)$|^(fake|stub|mock)[A-Z]/;

const noDoubles = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      double:
        '{{name}} looks like a test double: doubles live in tests/support/; src/ exports only reset…ForTests() and set…ForTests() seams.',
    },
  },
  create(context) {
    function check(node, name) {
      if (FOR_TESTS.test(name) && !SEAM.test(name)) {
        context.report({ node, messageId: 'double', data: { name } });
      }
    }
    function declared(declaration) {
      if (!declaration) return [];
      if (declaration.type === 'VariableDeclaration') {
        return declaration.declarations.filter((d) => d.id.type === 'Identifier').map((d) => d.id);
      }
      // Functions and classes carry their own name; an anonymous default export has none and
      // yields nothing to check.
      return declaration.id ? [declaration.id] : [];
    }
    return {
      ExportNamedDeclaration(node) {
        for (const id of declared(node.declaration)) check(id, id.name);
        for (const specifier of node.specifiers) {
          // The public name is judged, so `export { backend as fakeBackend }` is caught. It can
          // also be a string literal, which keeps its text in `value`.
          const exported = specifier.exported;
          check(exported, exported.type === 'Identifier' ? exported.name : exported.value);
        }
      },
      ExportDefaultDeclaration(node) {
        for (const id of declared(node.declaration)) check(id, id.name);
      },
    };
  },
};

/**
 * The keys of `rules` are the second half of ids such as `house/starts-nothing`, which
 * house.test.ts expects literally.
 */
export default {
  meta: { name: 'house' },
  rules: { layers, 'starts-nothing': startsNothing, 'no-doubles': noDoubles },
};
