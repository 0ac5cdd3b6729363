// Builds the pages into dist/pages: one HTML document whose scripts and styles are files of
// their own (the shell's CSP allows no inline script or style).
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const pagesRoot = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root: pagesRoot,
  base: "/",
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL("../dist/pages", import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: true,
  },
  server: {
    host: "127.0.0.1",
    port: 4200,
    strictPort: true,
  },
});
