import { createRequire } from "node:module";

export type ModuleLoader = (path: string) => unknown;

const nodeRequire = createRequire(import.meta.url);

/** The loader of native modules (Node's require, which loads ".node" add-ons). */
export function requireFunc(): ModuleLoader {
  return nodeRequire;
}
