// A control row nobody has changed says so, from the hotel's creation until the
// first change of pause or volume; rows made before that was recorded are put right.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { afterEach, describe, expect, it } from "vitest";
import { Controle } from "../src/nuvem/registros";
import { decodificarJson } from "../src/radio_core/json";
import { como, montarBanco, rpcTexto } from "./banco_teste";
import { conta, fixture } from "./fixture_teste";

const _PASTA = join(import.meta.dirname, "migrations");
const _ESTA = "20270103030000_controle_intocado.sql";

let db: PGlite | undefined;
afterEach(async () => {
  await db?.close();
  db = undefined;
});

async function linha(hotel: string): Promise<Record<string, unknown>> {
  const r = await db!.query<{ j: Record<string, unknown> }>(
    "select to_jsonb(c) as j from public.controle_radio c where hotel_id = $1",
    [hotel],
  );
  return r.rows[0]!.j;
}

async function rpc(c: keyof typeof conta, funcao: string, args: Record<string, unknown> = {}) {
  return decodificarJson(await como(db!, conta[c], (tx) => rpcTexto(tx, funcao, args)));
}

describe("an untouched control row", () => {
  it("is made with no origin, stays so through a skip, and takes the first change's", async () => {
    db = await montarBanco(fixture);
    expect(await linha("hotel-a")).toMatchObject({ mudado_por: null, volume: 0.8 });
    expect(
      Controle.fromJson(decodificarJson(JSON.stringify(await linha("hotel-a")))).intocado,
    ).toBe(true);
    const pulo = await rpc("portalA", "pular_musica");
    expect(pulo).toMatchObject({ mudado_por: null });
    expect(Controle.fromJson(pulo).pularEm).not.toBeNull();
    const mudado = await rpc("portalA", "mudar_controle", { volume: 0.5, origem: "portal" });
    expect(mudado).toMatchObject({ mudado_por: "portal", volume: 0.5 });
    expect(Controle.fromJson(mudado).intocado).toBe(false);
  }, 30_000);

  it("is recognised among rows made before, and a real change is kept", async () => {
    db = await PGlite.create();
    await db.exec(
      readFileSync(
        join(import.meta.dirname, "..", "servidor-local", "compat_supabase.sql"),
        "utf8",
      ),
    );
    const nomes = readdirSync(_PASTA)
      .filter((n) => n.endsWith(".sql") && n < _ESTA)
      .sort();
    for (const n of nomes) await db.exec(readFileSync(join(_PASTA, n), "utf8"));
    await db.exec(fixture);
    // As they were made then: the defaults, marked as the portal's.
    expect(await linha("hotel-a")).toMatchObject({ mudado_por: "portal" });
    // A real change back to the very defaults is still a change.
    await rpc("portalB", "mudar_controle", { volume: 0.8, pausar: false, origem: "portal" });
    const b = await linha("hotel-b");
    await db.exec(readFileSync(join(_PASTA, _ESTA), "utf8"));
    expect(await linha("hotel-a")).toMatchObject({ mudado_por: null });
    expect(await linha("hotel-b")).toEqual(b);
  }, 30_000);
});
