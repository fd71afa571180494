/*
 * Builds the Preact app into dist, the same folder precompress is given, so change both names
 * together.
 */
import { defineConfig } from "vite";
import { inlineEntryStyles, precompress } from "./scripts/static_build";

export default defineConfig({
  esbuild: { jsx: "automatic", jsxImportSource: "preact" },
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", sourcemap: true },
  worker: { format: "es" },
  plugins: [inlineEntryStyles(), precompress("dist")],
});
