// Lint rules, including the layering of the code base:
//   sdk/       imports nothing of the application;
//   devserver/ implements the wire formats itself and never imports the SDK;
//   pages/     import only the shared bridge types (main/core/channels);
//   main/      reads from the ground up: core, store, drives/model, engine, drives, shell, app.
//              Each room imports only the rooms before it in that list.
import tseslint from "typescript-eslint";

const appFolders = ["**/main/**", "**/pages/**", "**/ovserv/**", "**/devserver/**"];

// An import of a main-process room, named by its folder in the import path. The drive model's
// folder (drives/model/) does not count as the drive services' room (drives/).
const roomImport = (room) => (room === "drives" ? "(^|/)drives/(?!model/)" : `(^|/)${room}/`);

/** The lint block that keeps the files of one room from importing the rooms above it. */
function mainRoom(files, above, extraPatterns = [], ignores = []) {
  const name = files[0].replace("/**", "");
  return {
    files,
    ignores,
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [
          ...above.map((room) => ({ regex: roomImport(room), message: `${name} imports only the rooms below it: not ${room}/.` })),
          ...extraPatterns,
        ],
      }],
    },
  };
}

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "coverage/**", ".tmp/**", "bench/out/**"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-console": "off",
    },
  },
  {
    files: ["sdk/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: appFolders, message: "The SDK imports nothing of the application." }] }],
    },
  },
  {
    files: ["devserver/**"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: [{ name: "@corvalis/dravessa-sdk", message: "The development server implements the wire formats itself." }],
        patterns: [{ group: ["**/sdk/**", "**/main/**", "**/pages/**", "**/ovserv/**"], message: "The development server stands alone." }],
      }],
    },
  },
  {
    files: ["pages/**"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: [{ name: "@corvalis/dravessa-sdk", message: "Pages reach the main process only through the bridge." }],
        patterns: [
          { regex: "(^|/)main/(?!core/channels/)", message: "Pages import only the shared bridge types (main/core/channels)." },
          { group: ["**/sdk/**", "**/ovserv/**", "**/devserver/**"], message: "Pages import only the shared bridge types." },
        ],
      }],
    },
  },
  mainRoom(["main/core/**"], ["store", "drives/model", "drives", "engine", "shell", "app"]),
  mainRoom(["main/store/**"], ["drives/model", "drives", "engine", "shell", "app"]),
  mainRoom(["main/drives/model/**"], ["drives", "engine", "shell", "app"], [
    // From inside the model, a drive service is one folder up.
    { regex: "^\\.\\./(?!\\.\\./|model/)", message: "main/drives/model imports only the rooms below it: not the drive services." },
  ]),
  mainRoom(["main/engine/**"], ["drives", "shell", "app"]),
  mainRoom(["main/drives/**"], ["shell", "app"], [], ["main/drives/model/**"]),
  mainRoom(["main/shell/**"], ["app"]),
);
