import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Engine, EngineKind, EngineOptions } from "./engine/engine";
import { UnavailableEngine } from "./engine/unavailable";

type CreateEngine = (kind: EngineKind, options: EngineOptions) => Engine | Promise<Engine>;

const ENGINE_MODULE = new URL("./engine/index.ts", import.meta.url);

/** The engine of `kind`, or a stand-in that refuses every call while no engine module exists. */
export async function loadEngine(kind: EngineKind, options: EngineOptions): Promise<Engine> {
  if (!existsSync(fileURLToPath(ENGINE_MODULE))) return new UnavailableEngine(kind);
  // The specifier is not a literal so the host builds whether or not the module exists yet.
  const module = (await import(ENGINE_MODULE.href)) as { createEngine?: CreateEngine };
  if (typeof module.createEngine !== "function") return new UnavailableEngine(kind);
  return await module.createEngine(kind, options);
}
