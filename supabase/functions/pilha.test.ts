// The edge functions and the migrations together, as a hosted project runs
// them, on the local stack with the demo hotels: what one hotel's accounts can
// reach of another hotel's audio, and how bad input is answered.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contasDemo } from "../../servidor-local/demo/contas";
import { iniciarServidorLocal, type ServidorLocal } from "../../servidor-local/servidor";
import { chamarFuncao, entrar as entrarComo } from "../../servidor-local/testes/ambiente";

const MARE = "pousada-mare-alta";
const RIO = "hotel-rio-negro";
const DA_MARE = `${MARE}/musicas/tarde-de-jambo.wav`;
const DO_RIO = `${RIO}/musicas/areia-clara.wav`;

let servidor: ServidorLocal;
let pasta: string;

beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), "zelvo-pilha-"));
  for (const arquivo of [DA_MARE, DO_RIO]) {
    await mkdir(dirname(join(pasta, arquivo)), { recursive: true });
    await writeFile(join(pasta, arquivo), "RIFF de mentira");
  }
  servidor = await iniciarServidorLocal({ pastaAudio: pasta, gerarAudio: false });
}, 30_000);

afterAll(async () => {
  await servidor.fechar();
  await rm(pasta, { recursive: true, force: true });
});

function entrar(hotelId: string, papel: string): Promise<SupabaseClient> {
  return entrarComo(servidor, contasDemo.find((x) => x.hotelId === hotelId && x.papel === papel)!);
}

function funcao(
  db: SupabaseClient,
  nome: string,
  corpo: unknown,
  cabecalhos: Record<string, string> = {},
): Promise<Response> {
  return chamarFuncao(servidor, db, nome, corpo, cabecalhos);
}

/** A check-in's body for the device `aparelhoId`, proven by `segredo`. */
function contatoDe(
  aparelhoId: string,
  login = false,
  segredo = `segredo-de-${aparelhoId}-na-pilha`,
): Record<string, unknown> {
  return { aparelhoId, login, segredo };
}

describe("one hotel's audio stays with it", () => {
  it("another hotel's portal cannot name the file, and its device gets links to its own folder only", async () => {
    const portalRio = await entrar(RIO, "portal");
    const atual = await portalRio.rpc("publicar_programacao");
    const programa = atual.data as { musicas: { arquivo: string }[] };
    const roubo = {
      ...programa,
      musicas: [...programa.musicas, { ...programa.musicas[0]!, id: "roubada", arquivo: DA_MARE }],
    };
    const r = await portalRio.rpc("publicar_programacao", { programacao: roubo });
    expect(r.error?.message).toBe(
      `Programação inválida: o arquivo ${DA_MARE} fica fora da pasta do hotel (os arquivos deste hotel começam com "${RIO}/")`,
    );

    const pacote = (await (
      await funcao(await entrar(RIO, "gerente_audio"), "programacao", {})
    ).json()) as {
      urls: Record<string, string>;
    };
    expect(Object.keys(pacote.urls)).toEqual([DO_RIO]);
  });

  it("the portal learns which of its files the devices would get no link for", async () => {
    const portal = await entrar(MARE, "portal");
    const faltaDaMare = `${MARE}/musicas/nao-enviada.wav`;
    const r = await funcao(portal, "arquivos", { arquivos: [DA_MARE, faltaDaMare, DO_RIO] });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ faltando: [faltaDaMare, DO_RIO] });
    expect(
      (await funcao(await entrar(MARE, "gerente_audio"), "arquivos", { arquivos: [] })).status,
    ).toBe(403);
  });
});

describe("the package's links", () => {
  interface Pacote {
    urls: Record<string, string>;
    validadeUrls: string;
  }
  const pacote = async (cabecalhos: Record<string, string> = {}) => {
    const r = await funcao(await entrar(MARE, "gerente_audio"), "programacao", {}, cabecalhos);
    return { r, p: (await r.json()) as Pacote };
  };
  const horasAte = (iso: string) => (Date.parse(iso) - Date.now()) / 3_600_000;

  it("are signed once per hotel and version and shared by its radios until too little is left", async () => {
    const portal = await entrar(MARE, "portal");
    expect((await portal.rpc("publicar_programacao")).error).toBeNull();
    const primeiro = (await pacote()).p;
    const segundo = (await pacote()).p;
    // The same set: a new signing would hold until a later instant.
    expect(segundo).toEqual(primeiro);
    expect(Object.keys(primeiro.urls)).toEqual([DA_MARE]);
    expect(horasAte(primeiro.validadeUrls)).toBeCloseTo(8, 1);

    // Less than three hours left: the next radio gets a new set, and keeps it for the others.
    await servidor.db.query(
      "update interno.links_assinados set validade = now() + interval '2 hours 59 minutes'",
    );
    const renovado = (await pacote()).p;
    expect(horasAte(renovado.validadeUrls)).toBeCloseTo(8, 1);
    expect((await pacote()).p.validadeUrls).toBe(renovado.validadeUrls);

    // A new version is signed anew, and the old version's sets are dropped.
    expect((await portal.rpc("publicar_programacao")).error).toBeNull();
    expect((await pacote()).p.validadeUrls).not.toBe(renovado.validadeUrls);
    const { rows } = await servidor.db.query(
      "select count(*)::int as n from interno.links_assinados where hotel_id = $1",
      [MARE],
    );
    expect(rows).toEqual([{ n: 1 }]);
  });

  it("are out of every client's reach", async () => {
    for (const db of [await entrar(MARE, "gerente_audio"), await entrar(MARE, "portal")]) {
      const lidos = await db.rpc("links_compartilhados", {
        p_hotel: MARE,
        p_versao: 1,
        p_ate: new Date().toISOString(),
      });
      expect(lidos.error?.code).toBe("42501");
      const escritos = await db.rpc("guardar_links_compartilhados", {
        p_hotel: MARE,
        p_versao: 1,
        p_validade: new Date().toISOString(),
        p_urls: { [DA_MARE]: "https://falso.example/x" },
      });
      expect(escritos.error?.code).toBe("42501");
    }
  });

  it("go compressed to a caller that accepts gzip, and plain to one that does not", async () => {
    const comprimido = await pacote({ "Accept-Encoding": "gzip" });
    expect(comprimido.r.headers.get("content-encoding")).toBe("gzip");
    const simples = await pacote({ "Accept-Encoding": "identity" });
    expect(simples.r.headers.get("content-encoding")).toBeNull();
    expect(simples.p).toEqual(comprimido.p);
  });
});

describe("a device id the database cannot hold is a 4xx, not a server failure", () => {
  it.each([
    [
      "over 200 characters",
      JSON.stringify({ aparelhoId: "x".repeat(201) }),
      /mais de 200 caracteres/,
    ],
    ["holding NUL", '{"aparelhoId":"a\\u0000b"}', /caracteres inválidos/],
    ["holding a lone surrogate", '{"aparelhoId":"a\\ud800b"}', /caracteres inválidos/],
  ])("%s", async (_caso, corpo, mensagem) => {
    const r = await funcao(await entrar(MARE, "gerente_audio"), "contato", corpo);
    expect(r.status).toBe(400);
    expect(((await r.json()) as { erro: string }).erro).toMatch(mensagem);
  });
});

describe("a device's id is not enough to check in as it", () => {
  it("another hotel's post-login check-in with the id alone is refused and changes nothing", async () => {
    const gerenteMare = await entrar(MARE, "gerente_audio");
    const gerenteRio = await entrar(RIO, "gerente_audio");
    const portalMare = await entrar(MARE, "portal");
    const id = "pilha-tomada";
    expect((await funcao(gerenteMare, "contato", contatoDe(id, true))).status).toBe(200);
    const linha = async () =>
      (await portalMare.from("aparelhos").select("id,ultimo_contato").eq("id", id)).data;
    const antes = await linha();
    expect(antes).toHaveLength(1);

    for (const corpo of [
      contatoDe(id, true, "segredo-adivinhado-pelo-outro-hotel"),
      { aparelhoId: id, login: true },
    ]) {
      const r = await funcao(gerenteRio, "contato", { ...corpo, saude: { situacao: "tocando" } });
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(((await r.json()) as { erro: string }).erro).toMatch(
        /^(sem permissão: o aparelho pilha-tomada está registrado com outra chave secreta|Falta "segredo")/,
      );
    }
    expect(await linha()).toEqual(antes);
    // The device's own plays still go in.
    const r = await funcao(gerenteMare, "reproducoes", { aparelhoId: id, registros: [] });
    expect(r.status).toBe(200);
    const portalRio = await entrar(RIO, "portal");
    expect((await portalRio.from("aparelhos").select("id").eq("id", id)).data).toEqual([]);
  });

  it("a device that really moves, with its own secret and the new hotel's login, moves", async () => {
    const id = "pilha-mudanca";
    expect(
      (await funcao(await entrar(MARE, "gerente_audio"), "contato", contatoDe(id, true))).status,
    ).toBe(200);
    const r = await funcao(await entrar(RIO, "gerente_audio"), "contato", contatoDe(id, true));
    expect(r.status).toBe(200);
    const portalRio = await entrar(RIO, "portal");
    expect((await portalRio.from("aparelhos").select("id").eq("id", id)).data).toEqual([{ id }]);
  });
});

describe("proof of play through the function", () => {
  it("refuses impossible plays as bad and an hour's excess with a message", async () => {
    const gerente = await entrar(MARE, "gerente_audio");
    const aparelhoId = "pilha-reproducoes";
    expect((await funcao(gerente, "contato", contatoDe(aparelhoId, true))).status).toBe(200);
    const base = Date.parse("2026-12-20T10:00:00Z");
    const play = (seq: number, inicio: number, segundos: number, mudancas = {}) => ({
      seq,
      hotelId: MARE,
      tipo: "musica",
      itemId: "m1",
      arquivo: DA_MARE,
      titulo: null,
      artista: null,
      selecaoId: null,
      inicio: new Date(inicio).toISOString(),
      fim: new Date(inicio + segundos * 1000).toISOString(),
      segundos,
      volume: 1,
      motivo: "fim",
      continuacao: false,
      relogioAferido: true,
      ...mudancas,
    });
    const hora = Array.from({ length: 20 }, (_, i) => play(i + 1, base + i * 180_000, 180));
    const r = await funcao(gerente, "reproducoes", {
      aparelhoId,
      registros: [
        ...hora,
        play(21, base, 180),
        play(22, base, 30, { segundos: 3000 }),
        play(23, Date.parse("+010000-01-01T00:00:00Z"), 30),
      ],
    });
    expect(r.status).toBe(200);
    expect(await r.json()).toMatchObject({
      gravados: 20,
      recusados: 2,
      acimaDoLimite: 1,
      aviso: expect.stringMatching(/^1 reproduções recusadas: passam do que um aparelho/),
    });
  });
});
