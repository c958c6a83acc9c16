// The demo programme exactly as the backend hands it out: the real migrations
// and seed on an in-memory database, read through the same SQL function.
import { join } from "node:path";
import { abrirBanco } from "../../servidor-local/banco";
import { contasDemo } from "../../servidor-local/demo/contas";
import { RAIZ } from "../../servidor-local/servidor";
import type { JsonObjeto } from "../../src/radio_core/json";

export const HOTEL_DEMO = "pousada-mare-alta";

export async function programaDemo(hotel = HOTEL_DEMO): Promise<JsonObjeto> {
  const db = await abrirBanco({
    compat: join(RAIZ, "servidor-local", "compat_supabase.sql"),
    pastaMigracoes: join(RAIZ, "supabase", "migrations"),
    semente: join(RAIZ, "supabase", "seed.sql"),
    contas: contasDemo,
  });
  try {
    const r = await db.query<{ p: JsonObjeto }>("select interno.programacao_json($1) as p", [
      hotel,
    ]);
    const p = r.rows[0]?.p;
    if (p === undefined) throw new Error(`Hotel de demonstração ausente: ${hotel}`);
    return p;
  } finally {
    await db.close();
  }
}

/**
 * The programme grown to `musicas` songs: copies of the demo's under keys of
 * their own, each in the selections of its original, stretched to a mean of
 * `duracaoMedia` seconds, a hotel catalogue's rather than the demo's short clips.
 */
export function escalarPrograma(
  programa: JsonObjeto,
  musicas: number,
  duracaoMedia: number,
): JsonObjeto {
  const originais = programa.musicas as JsonObjeto[];
  const media = originais.reduce((s, m) => s + Number(m.duracaoSegundos), 0) / originais.length;
  const fator = duracaoMedia / media;
  const copias = new Map<string, string[]>();
  const novas: JsonObjeto[] = [];
  for (let i = 0; i < musicas; i++) {
    const m = originais[i % originais.length]!;
    const n = Math.floor(i / originais.length);
    const id = n === 0 ? String(m.id) : `${String(m.id)}-${n}`;
    const arquivo = n === 0 ? String(m.arquivo) : String(m.arquivo).replace(/\.wav$/, `-${n}.wav`);
    novas.push({
      ...m,
      id,
      arquivo,
      duracaoSegundos: Math.round(Number(m.duracaoSegundos) * fator),
    });
    const lista = copias.get(String(m.id)) ?? [];
    lista.push(id);
    copias.set(String(m.id), lista);
  }
  const selecoes = (programa.selecoes as JsonObjeto[]).map((s) => ({
    ...s,
    musicas: (s.musicas as string[]).flatMap((id) => copias.get(id) ?? []),
  }));
  return { ...programa, musicas: novas, selecoes };
}
