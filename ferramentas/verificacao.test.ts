// The linter reads what the project owns: a stray file in the checkout, outside
// the project's folders, must not fail the check, while a fault in them still does.
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RAIZ } from "../servidor-local/servidor";

const _executar = promisify(execFile);
const _BIOME = join(RAIZ, "node_modules", ".bin", "biome");

async function _biome(pasta: string): Promise<number> {
  try {
    await _executar(_BIOME, ["check", "."], { cwd: pasta });
    return 0;
  } catch (e) {
    return typeof e === "object" && e !== null && "code" in e && typeof e.code === "number"
      ? e.code
      : -1;
  }
}

describe("biome check", () => {
  let pasta: string;
  const _FALHA = "var x = 1;\ndebugger;\nexport { x };\n";

  beforeAll(async () => {
    pasta = await mkdtemp(join(tmpdir(), "zelvo-lint-"));
    await copyFile(join(RAIZ, "biome.json"), join(pasta, "biome.json"));
    await _executar("git", ["init", "-q"], { cwd: pasta });
    await mkdir(join(pasta, "src"));
    await writeFile(join(pasta, "src", "certo.ts"), 'export const certo = "sim";\n');
    // What someone leaves lying about: notes, a scratch script, a copied config.
    await mkdir(join(pasta, "rascunhos"));
    await writeFile(join(pasta, "rascunhos", "teste.js"), _FALHA);
    await writeFile(join(pasta, "rascunho.mjs"), _FALHA);
    await writeFile(join(pasta, "anotacoes.json"), "{ 'não': json }\n");
  });
  afterAll(() => rm(pasta, { recursive: true, force: true }));

  it("passes with stray files outside the project's folders, fails on a fault inside them", async () => {
    expect(await _biome(pasta)).toBe(0);
    await writeFile(join(pasta, "src", "errado.ts"), _FALHA);
    try {
      expect(await _biome(pasta)).not.toBe(0);
    } finally {
      await rm(join(pasta, "src", "errado.ts"));
    }
  });
});
