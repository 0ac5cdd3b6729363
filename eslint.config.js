// Lint rules, including the layering of the code base:
//   sdk/       imports nothing of the application;
//   devserver/ implements the wire formats itself and never imports the SDK;
//   pages/     import only the shared bridge types (main/core/channels).
import tseslint from "typescript-eslint";

const appFolders = ["**/main/**", "**/pages/**", "**/ovserv/**", "**/devserver/**"];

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
);
