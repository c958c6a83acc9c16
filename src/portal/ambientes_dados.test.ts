import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { iniciarServidorLocal, type ServidorLocal } from "../../servidor-local/servidor";
import { RelogioSistema } from "../plataforma/relogio";
import type { JsonObjeto } from "../radio_core/json";
import {
  escolherZona,
  limitarAnuncio,
  programaDaZona,
  publicacaoDasZonas,
  rascunhoDasZonas,
} from "./ambientes_rascunho";
import { NuvemPortal } from "./dados";
import { Recusado } from "./erros";
import { adicionarFaixa, adicionarPonto } from "./rascunho";

// Every zone's programme read and published through the real client on the local stack.
const SENHA = "zelvo-demo";

let servidor: ServidorLocal;
let pasta: string;

beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), "zelvo-zonas-portal-"));
  servidor = await iniciarServidorLocal({ pastaAudio: pasta, gerarAudio: false });
}, 60_000);

afterAll(async () => {
  await servidor?.fechar();
  await rm(pasta, { recursive: true, force: true });
});

async function entrar(email: string): Promise<NuvemPortal> {
  const n = new NuvemPortal({
    url: servidor.url,
    chaveAnonima: servidor.chaveAnonima,
    relogio: new RelogioSistema(),
    fetch,
  });
  await n.entrar(email, SENHA);
  return n;
}

async function criarZona(email: string, nome: string): Promise<string> {
  const db = createClient(servidor.url, servidor.chaveAnonima, { auth: { persistSession: false } });
  await db.auth.signInWithPassword({ email, password: SENHA });
  const r = await db.rpc("criar_ambiente", { nome });
  if (r.error !== null) throw new Error(r.error.message);
  return (r.data as { id: string }).id;
}

describe("every zone's programme from the portal", () => {
  it("publishes an edit of one zone and an ad's zones in one version, the other zone untouched", async () => {
    const portal = await entrar("portal@rionegro.example");
    const spa = await criarZona("portal@rionegro.example", "Spa");
    const antes = await portal.programacaoDosAmbientes();
    expect(antes.ambientes.map((z) => z.nome)).toEqual(["Principal", "Spa"]);
    const [principal] = antes.ambientes;
    const versao = principal!.programa.hotel.versao;

    let r = escolherZona(rascunhoDasZonas(antes.ambientes, antes.zonasDosAnuncios), spa);
    // A new zone starts with an empty grid and no volume points.
    r = adicionarFaixa(r, { inicio: "05:00", fim: "09:00", selecaoId: r.selecoes[0]!.id });
    r = adicionarPonto(r, { hora: "07:00", foraDoHorario: false, volume: "40" });
    r = adicionarPonto(r, { hora: "22:00", foraDoHorario: true, volume: "" });
    const anuncio = r.anuncios[0]!.id;
    r = limitarAnuncio(r, anuncio, [spa]);
    const depois = await portal.publicarAmbientes(publicacaoDasZonas(r));

    const [p, s] = depois.ambientes;
    expect(p!.programa.hotel.versao).toBe(versao + 1);
    const semVersao = (j: ReturnType<typeof programaDaZona>) => ({ ...j, hotel: null });
    expect(semVersao(s!.programa.toJson())).toEqual(semVersao(programaDaZona(r, spa)));
    expect(semVersao(p!.programa.toJson())).toEqual(semVersao(programaDaZona(r, principal!.id)));
    expect(p!.programa.toJson().grade).toEqual(principal!.programa.toJson().grade);
    expect(p!.programa.anuncios.map((a) => a.id)).not.toContain(anuncio);
    expect(depois.zonasDosAnuncios).toEqual({ [anuncio]: [spa] });
    expect(await portal.programacaoDosAmbientes()).toEqual(depois);
  });

  it.each<[string, string, (zona: string) => object]>([
    ["another hotel's zone", "portal@marealta.example", (z) => ({ id: z })],
    ["no zone", "portal@rionegro.example", () => []],
  ])("refuses a publication naming %s", async (_, email, ambientes) => {
    const zona = await criarZona("portal@rionegro.example", `Zona ${email.length}${Date.now()}`);
    const portal = await entrar(email);
    const { ambientes: zonas } = await portal.programacaoDosAmbientes();
    const pub = publicacaoDasZonas(rascunhoDasZonas(zonas));
    const lista = ambientes(zona);
    await expect(
      portal.publicarAmbientes({
        programacao: pub.programacao,
        ambientes: Array.isArray(lista) ? [] : [{ ...pub.ambientes[0], ...lista }],
      }),
    ).rejects.toThrow(/ambiente/);
  });

  it("keeps an ad's zones when the ads-only account, which edits no zones, publishes the ads", async () => {
    const zona = await criarZona("portal@marealta.example", "Restaurante teste");
    const portal = await entrar("portal@marealta.example");
    const antes = await portal.programacaoDosAmbientes();
    const [primeiro, segundo] = rascunhoDasZonas(antes.ambientes).anuncios;
    await portal.publicarAmbientes(
      publicacaoDasZonas(limitarAnuncio(rascunhoDasZonas(antes.ambientes), primeiro!.id, [zona])),
    );
    const anuncios = await entrar("anuncios@marealta.example");
    const publicados = (await anuncios.programacao()).toJson().anuncios as JsonObjeto[];
    await anuncios.publicarAnuncios(
      publicados.map((a) => (a.id === segundo!.id ? { ...a, ligado: false } : a)),
    );
    const depois = await portal.programacaoDosAmbientes();
    expect(depois.zonasDosAnuncios).toEqual({ [primeiro!.id]: [zona] });
    const ad = depois.ambientes
      .find((z) => z.id === zona)!
      .programa.anuncios.find((a) => a.id === segundo!.id);
    expect(ad?.ligado).toBe(false);
  });

  it("lets the ads-only account limit ads to zones and open them again, and write nothing else", async () => {
    const zona = await criarZona("portal@marealta.example", "Varanda teste");
    const portal = await entrar("portal@marealta.example");
    const anuncios = await entrar("anuncios@marealta.example");
    const antes = await portal.programacaoDosAmbientes();
    const vistas = await anuncios.zonasDosAnuncios();
    expect(vistas.ambientes).toEqual(antes.ambientes.map((z) => ({ id: z.id, nome: z.nome })));
    expect(vistas.zonasDosAnuncios).toEqual(antes.zonasDosAnuncios);

    const publicados = (await anuncios.programacao()).toJson().anuncios as JsonObjeto[];
    const [primeiro, segundo] = publicados;
    const limitar = async (zonas: Record<string, string[]>) => {
      await anuncios.publicarAnuncios(
        publicados.map((a) => ({ ...a, ambientes: zonas[String(a.id)] ?? [] })),
      );
      return anuncios.zonasDosAnuncios();
    };
    const primeiraZona = antes.ambientes[0]!.id;
    expect(
      (await limitar({ [String(primeiro!.id)]: [zona, primeiraZona] })).zonasDosAnuncios,
    ).toEqual({
      [String(primeiro!.id)]: [primeiraZona, zona].sort(),
    });
    const limitada = await portal.programacaoDosAmbientes();
    const naZona = (id: string) =>
      limitada.ambientes.find((z) => z.id === id)!.programa.anuncios.map((a) => a.id);
    const outra = limitada.ambientes.find((z) => z.id !== zona && z.id !== primeiraZona)!;
    expect(naZona(zona)).toContain(primeiro!.id);
    expect(naZona(outra.id)).not.toContain(primeiro!.id);
    expect(naZona(outra.id)).toContain(segundo!.id);
    // Opened again to every zone.
    expect((await limitar({})).zonasDosAnuncios).toEqual({});

    // Straight through the client, the same login moves no grid, volume point, zone or control row.
    const db = createClient(servidor.url, servidor.chaveAnonima, {
      auth: { persistSession: false },
    });
    await db.auth.signInWithPassword({ email: "anuncios@marealta.example", password: SENHA });
    await db.from("faixas_grade").delete().eq("ambiente_id", zona);
    await db.from("pontos_volume").delete().eq("ambiente_id", primeiraZona);
    await db.from("controle_radio").update({ volume: 0.01 }).eq("ambiente_id", zona);
    await db.from("ambientes").update({ nome: "Tomado" }).eq("id", zona);
    for (const [funcao, args] of [
      ["renomear_ambiente", { ambiente: zona, nome: "Tomado" }],
      ["publicar_ambientes", publicacaoDasZonas(rascunhoDasZonas(antes.ambientes))],
    ] as const) {
      expect((await db.rpc(funcao, args)).error, funcao).not.toBeNull();
    }
    const depois = await portal.programacaoDosAmbientes();
    const partes = (p: typeof antes) =>
      p.ambientes.map((z) => [z.id, z.nome, z.programa.grade, z.programa.volumeHorarios]);
    expect(JSON.stringify(partes(depois))).toBe(JSON.stringify(partes(antes)));
    const controles = await portal.ambientes();
    expect(controles.find((z) => z.id === zona)!.controle.volume).not.toBe(0.01);
  });

  it("is the hotel's portal's alone", async () => {
    const anuncios = await entrar("anuncios@marealta.example");
    await expect(anuncios.programacaoDosAmbientes()).rejects.toBeInstanceOf(Recusado);
  });
});
