// The lint rule that keeps each layer to what it may import. Every file of src/ and server/ belongs to
// the layer with the longest root that holds it; an import is allowed when it names a file of the same
// layer, of a layer on the importer's list, or a package on its list. Relative imports are judged by the
// file they name, so "./x" and "../engine/x" are told apart by where they lead, not how they are spelt.
import path from "node:path";

const CODE_EXTENSION = /\.(?:d\.)?(?:ts|tsx|js|mjs|cjs|jsx)$/;
const TEST_FILE = /\.test\.tsx?$/;

/** The package an import names: "@mui/material/Box" → "@mui/material", "node:fs/promises" → "node:fs". */
function packageName(specifier) {
  if (specifier.startsWith("node:")) return specifier.split("/")[0];
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** Whether a package is named by a list entry: an exact name, or "@scope/*", "node:*". */
function listed(name, entries) {
  return entries.some((entry) =>
    entry.endsWith("*") ? name.startsWith(entry.slice(0, -1)) : name === entry,
  );
}

function underRoot(relative, root) {
  return relative === root || relative.startsWith(root + "/");
}

/**
 * `layers` maps a layer's name to `{ roots, layers, packages, testLayers?, testPackages? }`: the paths
 * (from the repository root, without extension) that make it up, the other layers and the packages its
 * files may import, and what its test files (`*.test.ts(x)`) may import besides. `covered` lists the
 * folders every file of which must belong to some layer.
 */
export function layerPlugin({ rootDir, layers, covered }) {
  const entries = Object.entries(layers).flatMap(([name, layer]) =>
    layer.roots.map((root) => ({ root, name })),
  );
  // The longest root wins, so "src/platform/types" is not taken for "src/platform".
  entries.sort((a, b) => b.root.length - a.root.length);

  const layerOf = (relative) => entries.find((entry) => underRoot(relative, entry.root))?.name;
  const fromRoot = (file) =>
    path.relative(rootDir, file).split(path.sep).join("/").replace(CODE_EXTENSION, "");

  const rule = {
    meta: {
      type: "problem",
      docs: { description: "Each layer imports only the layers and packages on its list." },
      schema: [],
      messages: {
        layer: "{{from}} may not import {{what}}: it imports only {{allowed}}.",
        outside:
          "{{file}} belongs to no layer: give its folder a list of what it may import in eslint.config.js.",
      },
    },
    create(context) {
      const file = fromRoot(context.filename);
      const own = layerOf(file);
      if (own === undefined) {
        if (covered.some((folder) => underRoot(file, folder))) {
          return { Program: (node) => context.report({ node, messageId: "outside", data: { file } }) };
        }
        return {};
      }
      const layer = layers[own];
      const isTest = TEST_FILE.test(context.filename);
      const mayLayers = [own, ...layer.layers, ...(isTest ? (layer.testLayers ?? []) : [])];
      const mayPackages = [...(layer.packages ?? []), ...(isTest ? (layer.testPackages ?? []) : [])];
      const allowed = [...mayLayers, ...mayPackages].join(", ");

      const check = (source) => {
        if (source?.type !== "Literal" || typeof source.value !== "string") return;
        const specifier = source.value;
        let what;
        if (specifier.startsWith(".")) {
          const target = fromRoot(path.resolve(path.dirname(context.filename), specifier));
          const targetLayer = layerOf(target) ?? target;
          if (mayLayers.includes(targetLayer)) return;
          what = targetLayer === target ? target : `${targetLayer} (${specifier})`;
        } else {
          if (listed(packageName(specifier), mayPackages)) return;
          what = `the package ${packageName(specifier)}`;
        }
        context.report({
          node: source,
          messageId: "layer",
          data: { from: isTest ? `A test of ${own}` : own, what, allowed: allowed || "its own files" },
        });
      };

      return {
        ImportDeclaration: (node) => check(node.source),
        ExportNamedDeclaration: (node) => check(node.source),
        ExportAllDeclaration: (node) => check(node.source),
        ImportExpression: (node) => check(node.source),
        // `import("x").Name` in a type names a module as much as an import does.
        TSImportType: (node) =>
          check(node.argument?.type === "TSLiteralType" ? node.argument.literal : node.source),
      };
    },
  };
  return { rules: { imports: rule } };
}
