// Builds dist/: the SDK workspace, the main process, the engine, the development server,
// the catalogues and the pages. The engine keeps its TLS set in each user's data folder, not here.
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { root, runOrExit } from "./run.mjs";
import { writeBuildInfo } from "./buildInfo.mjs";
import { buildFuseBinding, fuseAddon } from "./build-fuse.mjs";
import { writeServiceDefinitionJson } from "./serviceDefinitionJson.mjs";

/**
 * The main process and the engine each become one file beside their compiled entry
 * (dist/main/app/main.cjs, dist/ovserv/main.cjs): loading some 700 modules one by one took about
 * half of the start-up. Each bundle stays at its entry's place, so the paths the code finds
 * from its own location (pages, catalogues, the service definition) are those of the entry.
 * The modules the code loads on first use through its own `require` (proxy connectors, form
 * encoder, request builder, system information, certificate builder) stay outside and still
 * load only when used; the rest of dist/ is tsc's output, which tests and tools import.
 * Each bundle is CommonJS, run by its process's launcher (see bundleLaunchers) through
 * main/core/codeCache/CachedBundle.ts, which keeps V8's compiled code between starts.
 */
/**
 * rxjs as its ES-module build: its CommonJS build (the one its package names for Node) is one
 * module per operator, all run at every start through its index and copied export by export
 * into the importing module (some 1.5 ms of the main process's load for the three names it
 * uses). As modules, with the package free of side effects, only what is used is bundled.
 */
const rxjsModules = {
  name: "rxjs-modules",
  setup(builder) {
    const index = path.join(root, "node_modules", "rxjs", "dist", "esm", "index.js");
    builder.onResolve({ filter: /^rxjs$/ }, () => ({ path: index, sideEffects: false }));
  },
};

/**
 * Each module's import of a Node module ("node:fs") became a copy of all its exports, made when
 * the bundle starts (esbuild's ES-module view of a CommonJS module: some 100 such copies, a few
 * thousand properties, in the main process's load). Here each Node module is imported through one
 * module of the bundle that makes that view once, and every importer shares it.
 */
const nodeModulesOnce = {
  name: "node-modules-once",
  setup(builder) {
    builder.onResolve({ filter: /^node:/ }, (args) =>
      args.namespace === "node-module-once" ? { path: args.path, external: true } : { path: args.path, namespace: "node-module-once" },
    );
    builder.onLoad({ filter: /.*/, namespace: "node-module-once" }, (args) => {
      const name = JSON.stringify(args.path);
      return { contents: `export * from ${name};\nexport { default } from ${name};\n`, loader: "js", resolveDir: root };
    });
  },
};

async function bundleEntries() {
  await build({
    absWorkingDir: root,
    // The host-facts thread is a bundle of its own beside the main process's (main/app/hostFactsOnWorker.ts).
    entryPoints: { "main/app/main": "main/app/main.ts", "ovserv/main": "ovserv/main.ts", "main/app/hostFactsThread": "main/app/hostFactsThread.ts" },
    outdir: dist,
    allowOverwrite: true,
    bundle: true,
    platform: "node",
    format: "cjs",
    outExtension: { ".js": ".cjs" },
    target: "node20",
    // A module loaded later is required: a script compiled with cached code has no module loader of its own.
    supported: { "dynamic-import": false },
    sourcemap: "linked",
    // Without its spaces, line breaks and comments, and in shorter syntax, the main bundle is
    // 1.7 MB instead of 2.6: less to read, hash and decode at each start, and V8's compile with
    // the cached code is shorter too (some 5 ms to the starting window). Names are not shortened,
    // so stack traces in the log still name their functions; the linked map still maps them.
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: "warning",
    plugins: [rxjsModules, nodeModulesOnce],
    // The D-Bus library is bundled (its code is then in the compiled-code cache: it loads during
    // every start); the optional parts it loads only when they exist (a native socket module, an
    // X11 client) stay packages of their own, required from node_modules when it asks for them.
    external: ["usocket", "x11"],
    // The code finds its files from its own place: the bundle's address stands in for its modules'.
    define: { "import.meta.url": "__bundleUrl" },
    banner: { js: 'var __bundleUrl = require("node:url").pathToFileURL(__filename).href;' },
  });
  for (const bundle of ["main/app/main.cjs", "ovserv/main.cjs", "main/app/hostFactsThread.cjs"]) asciiOnly(path.join(dist, bundle));
  // An ES-module loader at the engine's entry, for the tests that start the engine from its
  // compiled modules: it runs the bundle with the compiled code of earlier starts. (The main
  // process is started through its entry alone, which runs its bundle: see main/app/entry.ts.)
  fs.rmSync(path.join(dist, "ovserv", "main.js.map"), { force: true });
  fs.writeFileSync(
    path.join(dist, "ovserv", "main.js"),
    'import path from "node:path";\nimport { fileURLToPath } from "node:url";\nimport { runBundle } from "../main/core/codeCache/runBundle.js";\n' +
      'runBundle(path.join(path.dirname(fileURLToPath(import.meta.url)), "main.cjs"), "engine");\n',
  );
}

/**
 * The dynamic imports of a launcher stay imports of dist/'s modules at run time, but for the
 * ones named in `bundled`: those are the launcher's every start, the others its rare roads.
 */
const launcherImports = (bundled) => ({
  name: "launcher-imports",
  setup(builder) {
    builder.onResolve({ filter: /.*/ }, (args) => (args.kind === "dynamic-import" && !bundled.includes(args.path) ? { path: args.path, external: true } : undefined));
  },
});

/**
 * The two executables' own code as one CommonJS file each, beside the bundle it runs: the
 * process entry (dist/main/app/entry.cjs, see main/app/entry.ts) and the engine's launcher
 * (dist/ovserv/launch.cjs). Node's loader for ES modules took some 10 ms for the dozen small
 * modules of the main process's way to its bundle; its loader for CommonJS takes one.
 */
async function bundleLaunchers() {
  const common = {
    absWorkingDir: root,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    logLevel: "warning",
    define: { "import.meta.url": "__bundleUrl" },
    banner: { js: 'var __bundleUrl = require("node:url").pathToFileURL(__filename).href;' },
  };
  await build({
    ...common,
    entryPoints: ["main/app/entry.ts"],
    outfile: path.join(dist, "main", "app", "entry.cjs"),
    plugins: [launcherImports(["../engine/enginePrelaunch.js", "../core/AppPaths.js", "./hostFactsThreadStart.js"])],
  });
  await build({
    ...common,
    stdin: {
      contents:
        'import path from "node:path";\nimport { warmRootStore } from "./ovserv/tls/warmRootStore.ts";\nimport { runBundle } from "./main/core/codeCache/runBundle.ts";\n' +
        // The root-certificate store is warmed on a thread of its own before the engine's bundle is
        // read and compiled (see ovserv/tls/warmRootStore.ts), so the two run side by side.
        'warmRootStore();\nrunBundle(path.join(__dirname, "main.cjs"), "engine");\n',
      resolveDir: root,
      sourcefile: "ovserv-launch.ts",
      loader: "ts",
    },
    outfile: path.join(dist, "ovserv", "launch.cjs"),
  });
}

/**
 * Writes each character of a bundle outside ASCII as its \u escape. A bundled package keeps a few
 * in a regular expression, where the bundler leaves them: one such character made Node decode
 * the whole 2.5 MB file on its slow path (some 15 ms per start) and V8 hold it as two-byte text.
 * The escape means the same in strings, template and regular-expression literals, names and comments.
 */
function asciiOnly(file) {
  const text = fs.readFileSync(file, "utf8");
  const escaped = text.replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  if (escaped !== text) fs.writeFileSync(file, escaped);
}

const dist = path.join(root, "dist");
for (const folder of ["main", "ovserv", "devserver", "assets", "pages"]) {
  fs.rmSync(path.join(dist, folder), { recursive: true, force: true });
}

fs.rmSync(path.join(root, "sdk", "dist"), { recursive: true, force: true });
runOrExit("tsc", ["-p", "sdk/tsconfig.json"]);
runOrExit("tsc", ["-p", "tsconfig.build.json"]);
await bundleEntries();
await bundleLaunchers();

fs.cpSync(path.join(root, "assets"), path.join(dist, "assets"), { recursive: true });
await writeBuildInfo(dist);

// The engine: an executable launcher plus its library folder holding the service definition.
const engineDir = path.join(dist, "service", "ovserv");
const engineApp = path.join(engineDir, "app");
fs.mkdirSync(engineApp, { recursive: true });
const proto = path.join(root, "ovserv", "VaultService.proto");
if (fs.existsSync(proto)) {
  fs.copyFileSync(proto, path.join(engineApp, "VaultService.proto"));
  // Parsed once here rather than at every start of the engine and of the application (scripts/serviceDefinitionJson.mjs).
  writeServiceDefinitionJson(proto, path.join(engineApp, "VaultService.proto.json"));
}
if (fs.existsSync(path.join(dist, "ovserv", "main.js"))) {
  const launcher = path.join(engineDir, "ovserv");
  // A CommonJS script (the folder says so: the project's modules are ES modules) that runs the
  // engine's launcher bundle (see bundleLaunchers).
  fs.writeFileSync(path.join(engineDir, "package.json"), '{ "type": "commonjs" }\n');
  fs.writeFileSync(launcher, '#!/usr/bin/env node\nrequire("../../ovserv/launch.cjs");\n');
  fs.chmodSync(launcher, 0o755);
}

// The engine's optional FUSE binding sits beside the engine bundle, where it looks for it.
if (buildFuseBinding()) fs.copyFileSync(fuseAddon, path.join(dist, "ovserv", "ovfuse.node"));

if (fs.existsSync(path.join(root, "pages", "vite.config.ts"))) {
  runOrExit("vite", ["build", "--config", "pages/vite.config.ts", "--logLevel", "warn"]);
}
console.log("build: dist/ is ready");
