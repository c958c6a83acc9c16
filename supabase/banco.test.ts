import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { PGlite, Transaction } from "@electric-sql/pglite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Controle, RespostaContato } from "../src/nuvem/registros";
import { decodificarJson } from "../src/radio_core/json";
import { ProgramacaoHotel } from "../src/radio_core/modelos";
import { como, ModeloBanco, montarBanco, rpcTexto } from "./banco_teste";
import { conta, fixture, type NomeConta, programaA } from "./fixture_teste";

let modelo: ModeloBanco;

const SEGREDO = "segredo-do-tablet-de-teste-0001";
const OUTRO_SEGREDO = "segredo-de-quem-so-sabe-o-id-02";

beforeAll(async () => {
  const db = await montarBanco(fixture);
  modelo = await ModeloBanco.de(db);
  await db.close();
}, 30_000);

/** A fresh copy of the fixture for each test of the group. */
function bancoPorTeste(): () => PGlite {
  let db: PGlite | undefined;
  beforeEach(async () => {
    db = await modelo.copia();
  });
  afterEach(async () => {
    await db?.close();
  });
  return () => db!;
}

async function linhas<T>(tx: Transaction, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await tx.query<T>(sql, params)).rows;
}

async function superusuario<T>(db: PGlite, sql: string): Promise<T[]> {
  return (await db.query<T>(sql)).rows;
}

async function rpc(db: PGlite, c: NomeConta, funcao: string, args: Record<string, unknown> = {}) {
  return decodificarJson(await como(db, conta[c], (tx) => rpcTexto(tx, funcao, args)));
}

describe("what each account sees", () => {
  let db: PGlite;
  beforeAll(async () => {
    db = await modelo.copia();
  });
  afterAll(async () => {
    await db.close();
  });

  const programa = ["musicas", "selecoes", "selecao_musicas", "faixas_grade", "pontos_volume"];
  const anuncios = ["anuncios", "anuncio_dias"];
  const todas = ["hoteis", ...programa, ...anuncios, "controle_radio", "aparelhos"];
  // Tables whose rows each account sees, all of them of the hotel named.
  const visiveis: [NomeConta, string | null, string[]][] = [
    ["gerenteA", "hotel-a", ["hoteis", ...programa, ...anuncios, "controle_radio"]],
    ["portalA", "hotel-a", todas],
    ["anunciosA", "hotel-a", ["hoteis", ...anuncios]],
    ["gerenteB", "hotel-b", ["hoteis", ...programa, "anuncios", "controle_radio"]],
    ["portalB", "hotel-b", todas.filter((t) => t !== "anuncio_dias")],
    ["estranho", null, []],
  ];

  it.each(visiveis)("%s sees only %s's rows", async (c, hotel, tabelas) => {
    const vistos = await como(db, conta[c], async (tx) => {
      const r: Record<string, string[]> = {};
      for (const t of todas) {
        const coluna = t === "hoteis" ? "id" : "hotel_id";
        const rs = await linhas<{ h: string }>(
          tx,
          `select distinct ${coluna} as h from public.${t}`,
        );
        r[t] = rs.map((x) => x.h);
      }
      return r;
    });
    const esperado = Object.fromEntries(todas.map((t) => [t, tabelas.includes(t) ? [hotel] : []]));
    expect(vistos).toEqual(esperado);
  });

  it("no account sees the transaction that last bumped a version", async () => {
    const [hotel] = await como(db, conta.portalA, (tx) =>
      linhas<Linha>(tx, "select * from public.hoteis"),
    );
    expect(Object.keys(hotel!).sort()).toEqual([
      "criado_em",
      "fuso_minutos",
      "id",
      "musicas_entre_anuncios",
      "nome",
      "publicado_em",
      "selecao_padrao_id",
      "versao",
    ]);
    await expect(
      como(db, conta.portalA, (tx) => linhas(tx, "select * from interno.versoes")),
    ).rejects.toThrow(/permission denied/);
  });

  it("a signed-in account's statements are cut after 8 s", async () => {
    const [r] = await superusuario<{ c: string[] }>(
      db,
      "select setconfig as c from pg_db_role_setting where setrole = 'authenticated'::regrole",
    );
    expect(r?.c).toContain("statement_timeout=8s");
  });

  it("each account sees its own account row only", async () => {
    const r = await como(db, conta.portalA, (tx) =>
      linhas<{ papel: string }>(tx, "select papel from public.contas"),
    );
    expect(r).toEqual([{ papel: "portal" }]);
  });

  it.each(todas)("the anonymous key alone cannot read %s", async (t) => {
    await expect(
      como(db, "anonimo", (tx) => linhas(tx, `select * from public.${t}`)),
    ).rejects.toThrow(/permission denied/);
  });
});

describe("who changes what", () => {
  const db = bancoPorTeste();

  // [account, statement, rows changed] — 0 where RLS hides the row.
  it.each<[NomeConta, string, number]>([
    ["portalA", "update public.musicas set titulo = 'Nova' where id = 'm1'", 1],
    ["portalA", "update public.musicas set titulo = 'Nova' where hotel_id = 'hotel-b'", 0],
    ["gerenteA", "update public.musicas set titulo = 'Nova'", 0],
    ["anunciosA", "update public.musicas set titulo = 'Nova'", 0],
    ["anunciosA", "update public.anuncios set ligado = false where id = 'cafe'", 1],
    ["anunciosA", "delete from public.anuncio_dias", 2],
    ["portalB", "delete from public.pontos_volume", 1],
    ["portalA", "update public.hoteis set nome = 'Outro'", 1],
    ["gerenteA", "update public.hoteis set nome = 'Outro'", 0],
    // The portal names and removes its own hotel's devices; no other account does.
    ["portalA", "update public.aparelhos set nome = 'Recepção'", 1],
    ["portalA", "delete from public.aparelhos", 1],
    ["gerenteA", "update public.aparelhos set nome = 'Recepção'", 0],
    ["gerenteA", "delete from public.aparelhos", 0],
    ["anunciosA", "delete from public.aparelhos", 0],
  ])("%s: %s changes %i rows", async (c, sql, n) => {
    const r = await como(db(), conta[c], (tx) => tx.query(sql));
    expect(r.affectedRows).toBe(n);
  });

  it.each<[NomeConta, string, RegExp]>([
    [
      "portalA",
      "insert into public.selecoes (hotel_id, id, nome, ordem) values ('hotel-b', 'x', 'X', 9)",
      /row-level security/,
    ],
    [
      "gerenteA",
      "insert into public.selecoes (hotel_id, id, nome, ordem) values ('hotel-a', 'x', 'X', 9)",
      /row-level security/,
    ],
    [
      "anunciosA",
      "insert into public.pontos_volume (hotel_id, hora, volume) values ('hotel-a', '09:00', 1)",
      /row-level security/,
    ],
    ["portalA", "update public.controle_radio set pausada = true", /permission denied/],
    ["gerenteA", "update public.controle_radio set pausada = true", /permission denied/],
    ["portalA", "update public.hoteis set versao = 99", /permission denied/],
    ["portalA", "update public.aparelhos set hotel_id = 'hotel-b'", /permission denied/],
    ["portalA", "update public.aparelhos set contatos = 0", /permission denied/],
    ["portalA", "update public.contas set papel = 'gerente_audio'", /permission denied/],
    // Another hotel's audio, named by a key outside the caller's folder.
    [
      "portalA",
      "insert into public.musicas (hotel_id, id, titulo, artista, arquivo, duracao_segundos, ordem) values ('hotel-a', 'x', 'X', 'Y', 'hotel-b/musicas/b1.wav', 50, 9)",
      /musicas_arquivo_do_hotel/,
    ],
    [
      "anunciosA",
      "insert into public.anuncios (hotel_id, id, arquivo, duracao_segundos, ordem) values ('hotel-a', 'x', 'hotel-b/anuncios/spa.wav', 10, 9)",
      /anuncios_arquivo_do_hotel/,
    ],
    [
      "anunciosA",
      "update public.anuncios set arquivo = 'musicas/m1.wav' where id = 'cafe'",
      /anuncios_arquivo_do_hotel/,
    ],
  ])("%s is refused: %s", async (c, sql, erro) => {
    await expect(como(db(), conta[c], (tx) => tx.query(sql))).rejects.toThrow(erro);
  });
});

type Linha = Record<string, unknown>;

async function controle(db: PGlite, hotel: string): Promise<Linha> {
  const [r] = await superusuario<{ j: Linha }>(
    db,
    `select to_jsonb(c) as j from public.controle_radio c where hotel_id = '${hotel}'`,
  );
  return r!.j;
}

describe("mudar_controle", () => {
  const db = bancoPorTeste();
  // Tomorrow and the day after, in the text form the row answers.
  const dia = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
  const t1 = `${dia(1)}T10:00:00+00:00`;
  const t2 = `${dia(2)}T08:30:00+00:00`;

  // Applied in order to hotel A; each row is what the control row holds after it.
  const passos: [NomeConta, Linha, Linha][] = [
    [
      "portalA",
      { pausar: true, volta_em: t1, origem: "portal" },
      { pausada: true, volta_em: t1, volume: 0.8 },
    ],
    ["gerenteA", { volume: 0.3, origem: "aparelho" }, { pausada: true, volta_em: t1, volume: 0.3 }],
    [
      "gerenteA",
      { pausar: true, origem: "aparelho" },
      { pausada: true, volta_em: null, volume: 0.3 },
    ],
    ["portalA", { volta_em: t2, origem: "portal" }, { pausada: true, volta_em: t2, volume: 0.3 }],
    [
      "gerenteA",
      { pausar: false, origem: "aparelho" },
      { pausada: false, volta_em: null, volume: 0.3 },
    ],
    ["portalA", { volume: 1.4, origem: "portal" }, { pausada: false, volta_em: null, volume: 1 }],
    [
      "gerenteA",
      { volume: -0.2, origem: "aparelho" },
      { pausada: false, volta_em: null, volume: 0 },
    ],
    [
      "gerenteA",
      { pausar: null, volta_em: null, volume: null, origem: "aparelho" },
      { pausada: false, volta_em: null, volume: 0 },
    ],
  ];

  it("applies each non-null change, stamps time and origin, and answers the row", async () => {
    const antesB = await controle(db(), "hotel-b");
    let anterior = String((await controle(db(), "hotel-a")).mudado_em);
    for (const [c, args, esperado] of passos) {
      const { resposta, agora } = await como(db(), conta[c], async (tx) => ({
        resposta: decodificarJson(await rpcTexto(tx, "mudar_controle", args)),
        agora: (await linhas<{ n: string }>(tx, "select to_jsonb(now()) #>> '{}' as n"))[0]!.n,
      }));
      const linha = await controle(db(), "hotel-a");
      expect(resposta).toEqual(linha);
      expect(linha).toMatchObject({ ...esperado, mudado_por: args.origem, mudado_em: agora });
      expect(Date.parse(agora)).toBeGreaterThanOrEqual(Date.parse(anterior));
      anterior = agora;
      expect(Controle.fromJson(resposta).doPortal).toBe(args.origem === "portal");
    }
    expect(await controle(db(), "hotel-b")).toEqual(antesB);
  });

  it.each<[NomeConta, string, RegExp]>([
    ["gerenteA", "portal", /sem permissão/],
    ["portalA", "aparelho", /sem permissão/],
    ["anunciosA", "aparelho", /sem permissão/],
    ["anunciosA", "portal", /sem permissão/],
    ["estranho", "aparelho", /sem permissão/],
    ["gerenteA", "outra", /origem inválida: outra/],
  ])("%s with origin %s is refused", async (c, origem, erro) => {
    const antes = await controle(db(), "hotel-a");
    await expect(rpc(db(), c, "mudar_controle", { pausar: true, origem })).rejects.toThrow(erro);
    expect(await controle(db(), "hotel-a")).toEqual(antes);
  });

  it("cannot be called with the anonymous key", async () => {
    await expect(
      como(db(), "anonimo", (tx) => rpcTexto(tx, "mudar_controle", { pausar: true })),
    ).rejects.toThrow(/permission denied for function/);
  });

  // Each would leave a row the device's reader refuses, or a pause end on a playing radio.
  it.each<[string, Linha, RegExp]>([
    ["no end", { pausar: true, volta_em: "infinity" }, /volta_em inválido: infinity/],
    ["year 294276", { pausar: true, volta_em: "294276-01-01T00:00:00Z" }, /volta_em inválido/],
    ["a BC date", { pausar: true, volta_em: "0044-03-15 00:00:00+00 BC" }, /volta_em inválido/],
    ["before 2000", { pausar: true, volta_em: "1999-12-31T23:59:00Z" }, /volta_em inválido/],
    [
      "more than a year ahead",
      { pausar: true, volta_em: `${dia(367)}T00:00:00Z` },
      /volta_em inválido/,
    ],
    ["an end on a playing radio", { volta_em: t1 }, /volta_em só vale para o rádio pausado/],
    [
      "an end with a resume",
      { pausar: false, volta_em: t1 },
      /volta_em só vale para o rádio pausado/,
    ],
  ])("refuses a pause end %s and keeps the row", async (_caso, args, erro) => {
    const antes = await controle(db(), "hotel-a");
    await expect(
      rpc(db(), "portalA", "mudar_controle", { ...args, origem: "portal" }),
    ).rejects.toThrow(erro);
    expect(await controle(db(), "hotel-a")).toEqual(antes);
  });

  it("no statement leaves an unreadable pause end in the table", async () => {
    await expect(
      superusuario(db(), "update public.controle_radio set volta_em = 'infinity', pausada = true"),
    ).rejects.toThrow(/controle_volta_em_valida/);
    await expect(
      superusuario(db(), `update public.controle_radio set volta_em = '${t1}', pausada = false`),
    ).rejects.toThrow(/controle_volta_em_valida/);
  });

  it("applies a change made against the row it expects, and leaves a newer row alone", async () => {
    const visto = String((await controle(db(), "hotel-a")).mudado_em);
    const pausa = await rpc(db(), "gerenteA", "mudar_controle", {
      pausar: true,
      mudado_em_esperado: visto,
    });
    expect(pausa).toMatchObject({ pausada: true, mudado_por: "aparelho" });
    // The portal changed the row meanwhile: a device change made against the older row is stale.
    const portal = await rpc(db(), "portalA", "mudar_controle", { volume: 0.2, origem: "portal" });
    const tardia = await rpc(db(), "gerenteA", "mudar_controle", {
      volume: 0.9,
      mudado_em_esperado: (pausa as Linha).mudado_em,
    });
    expect(tardia).toEqual(portal);
    expect(await controle(db(), "hotel-a")).toEqual(portal);
  });
});

describe("pular_musica", () => {
  const db = bancoPorTeste();

  it("moves the skip time for the portal", async () => {
    const r = await rpc(db(), "portalB", "pular_musica");
    const linha = await controle(db(), "hotel-b");
    expect(r).toEqual(linha);
    // A skip is no change of pause or volume: a row nobody changed stays so.
    expect(linha).toMatchObject({ mudado_por: null, pular_em: linha.mudado_em });
    expect((await controle(db(), "hotel-a")).pular_em).toBeNull();
  });

  it.each<NomeConta>(["gerenteB", "anunciosA"])("is refused for %s", async (c) => {
    await expect(rpc(db(), c, "pular_musica")).rejects.toThrow(/sem permissão/);
  });
});

describe("programme version", () => {
  const db = bancoPorTeste();

  async function versoes(): Promise<Record<string, number>> {
    const r = await superusuario<{ id: string; versao: number }>(
      db(),
      "select id, versao from public.hoteis order by id",
    );
    return Object.fromEntries(r.map((x) => [x.id, x.versao]));
  }

  // Each run as hotel A's portal in one transaction; the version goes up by the number given.
  it.each<[string, string[], number]>([
    ["a song's title", ["update public.musicas set titulo = 'X' where id = 'm1'"], 1],
    [
      "a new song",
      [
        "insert into public.musicas (hotel_id, id, titulo, artista, arquivo, duracao_segundos, ordem) values ('hotel-a', 'm3', 'T', 'A', 'hotel-a/musicas/m3.wav', 20, 3)",
      ],
      1,
    ],
    ["a song leaving a selection", ["delete from public.selecao_musicas where posicao = 3"], 1],
    ["a grid band", ["update public.faixas_grade set fim = '23:00' where ordem = 1"], 1],
    ["an ad's weekday", ["insert into public.anuncio_dias values ('hotel-a', 'festa', 1)"], 1],
    ["a volume point", ["update public.pontos_volume set volume = 0.5"], 1],
    ["the default selection", ["update public.hoteis set selecao_padrao_id = 'noite'"], 1],
    ["the offset", ["update public.hoteis set fuso_minutos = -120"], 1],
    [
      "several changes at once",
      [
        "update public.musicas set titulo = 'X'",
        "delete from public.anuncios where id = 'festa'",
        "update public.hoteis set nome = 'Hotel Á'",
      ],
      1,
    ],
    ["a name set to the same value", ["update public.hoteis set nome = 'Hotel A'"], 0],
    ["a republication", ["select public.publicar_programacao()"], 1],
    ["a portal pause", ["select public.mudar_controle(true, null, null, 'portal')"], 0],
  ])("%s", async (_nome, sqls, aumento) => {
    const antes = await versoes();
    await como(db(), conta.portalA, async (tx) => {
      for (const sql of sqls) await tx.query(sql);
    });
    expect(await versoes()).toEqual({ "hotel-a": antes["hotel-a"]! + aumento, "hotel-b": 1 });
  });

  it("a new transaction bumps it again, and a check-in does not", async () => {
    for (let i = 0; i < 2; i++) {
      await como(db(), conta.portalA, (tx) =>
        tx.query("update public.pontos_volume set volume = volume / 2"),
      );
    }
    await rpc(db(), "gerenteA", "registrar_contato", {
      aparelho_id: "x",
      login: true,
      segredo: SEGREDO,
    });
    expect(await versoes()).toEqual({ "hotel-a": 3, "hotel-b": 1 });
  });
});

describe("programacao_do_hotel", () => {
  const db = bancoPorTeste();

  it("is the audio manager's programme in the device's format", async () => {
    const p = ProgramacaoHotel.fromJson(await rpc(db(), "gerenteA", "programacao_do_hotel"));
    expect(p.toJson()).toEqual(programaA);
    const b = ProgramacaoHotel.fromJson(await rpc(db(), "gerenteB", "programacao_do_hotel"));
    expect(b.hotel.fusoMinutos).toBe(60);
    expect(b.grade.map((f) => `${f.inicio}-${f.fim}`)).toEqual(["00:00-00:00"]);
    expect(b.musicas.map((m) => m.id)).toEqual(["b1"]);
  });

  it.each<NomeConta>(["portalA", "anunciosA", "estranho"])("is refused for %s", async (c) => {
    await expect(rpc(db(), c, "programacao_do_hotel")).rejects.toThrow(/sem permissão/);
  });
});

describe("publicar_programacao", () => {
  const db = bancoPorTeste();
  const texto = readFileSync(
    join(import.meta.dirname, "..", "exemplos", "programa-demo.json"),
    "utf8",
  );
  // The demo programme as written for hotel A: its id, its files under hotel A's folder.
  const exemplo = JSON.parse(texto.replaceAll('"pousada-mare-alta', '"hotel-a'));

  it("replaces the programme with a published one, as one new version", async () => {
    const publicado = await rpc(db(), "portalA", "publicar_programacao", {
      programacao: JSON.stringify(exemplo),
    });
    const lido = ProgramacaoHotel.fromJson(await rpc(db(), "gerenteA", "programacao_do_hotel"));
    expect(lido.toJson()).toEqual(ProgramacaoHotel.fromJson(publicado).toJson());
    const esperado = ProgramacaoHotel.fromJson(exemplo).toJson();
    expect(lido.toJson()).toEqual({
      ...esperado,
      hotel: { id: "hotel-a", nome: exemplo.hotel.nome, fusoMinutos: -180, versao: 2 },
    });
    // Hotel B keeps its own programme.
    expect((await rpc(db(), "gerenteB", "programacao_do_hotel")) as object).toMatchObject({
      hotel: { versao: 1 },
      musicas: [{ id: "b1" }],
    });
  });

  it("keeps the offset when the programme does not give it, and reads dates with a zone in UTC", async () => {
    const p = {
      hotel: { id: "hotel-b", nome: "Novo Nome" },
      musicas: [
        {
          id: "x",
          titulo: "X",
          artista: "Y",
          arquivo: "hotel-b/musicas/x.wav",
          duracaoSegundos: 9,
        },
      ],
      selecoes: [{ id: "s", nome: "S", musicas: ["x"] }],
      selecaoPadraoId: "s",
      anuncios: [
        {
          id: "a",
          arquivo: "hotel-b/anuncios/a.wav",
          duracaoSegundos: 5,
          inicioData: "2025-03-10T02:00:00Z",
        },
      ],
      volumeHorarios: [{ hora: "08:00", volume: 1.5 }, { hora: "20:00" }],
    };
    await rpc(db(), "portalB", "publicar_programacao", { programacao: JSON.stringify(p) });
    const lido = ProgramacaoHotel.fromJson(await rpc(db(), "gerenteB", "programacao_do_hotel"));
    expect(lido.hotel.toJson()).toEqual({
      id: "hotel-b",
      nome: "Novo Nome",
      fusoMinutos: 60,
      versao: 2,
    });
    expect(lido.musicasEntreAnuncios).toBe(4);
    expect(lido.anuncios.map((a) => a.toJson())).toEqual([
      expect.objectContaining({ ligado: true, inicioData: "2025-03-10", diasSemana: [] }),
    ]);
    expect(lido.volumeHorarios.map((v) => v.toJson())).toEqual([
      { hora: "08:00", volume: 1 },
      { hora: "20:00", volume: null },
    ]);
  });

  it.each<[string, (p: typeof programaA) => unknown, RegExp]>([
    [
      "a band time outside the format",
      (p) => ({ ...p, grade: [{ inicio: "7:05", fim: "08:00", selecaoId: "dia" }] }),
      /Programação inválida: Hora inválida: 7:05/,
    ],
    [
      "a default selection that is not there",
      (p) => ({ ...p, selecaoPadraoId: "nenhuma" }),
      /Programação inválida: selecaoPadraoId não é uma das seleções: nenhuma/,
    ],
    [
      "a selection naming an unknown song",
      (p) => ({ ...p, selecoes: [{ id: "dia", nome: "Dia", musicas: ["m9"] }] }),
      /Programação inválida: .*foreign key/,
    ],
    [
      "a duration with a fraction",
      (p) => ({ ...p, musicas: [{ ...p.musicas[0], duracaoSegundos: 30.5 }] }),
      /Programação inválida: .*integer/,
    ],
    ["an array", () => [], /Programação inválida: a programação deve ser um objeto JSON/],
    [
      "a song file of another hotel",
      (p) => ({
        ...p,
        musicas: [...p.musicas, { ...p.musicas[0]!, id: "m3", arquivo: "hotel-b/musicas/b1.wav" }],
      }),
      /Programação inválida: o arquivo hotel-b\/musicas\/b1.wav fica fora da pasta do hotel \(os arquivos deste hotel começam com "hotel-a\/"\)/,
    ],
    [
      "an ad file outside every hotel's folder",
      (p) => ({ ...p, anuncios: [{ ...p.anuncios[0]!, arquivo: "anuncios/cafe.wav" }] }),
      /Programação inválida: o arquivo anuncios\/cafe.wav fica fora da pasta do hotel/,
    ],
    [
      "a hotel block without the hotel's id",
      (p) => ({ ...p, hotel: { nome: "Outro" } }),
      /Programação inválida: hotel.id ausente/,
    ],
    ["songs that are not a list", (p) => ({ ...p, musicas: {} }), /musicas deve ser uma lista/],
    [
      "a song that is not an object",
      (p) => ({ ...p, musicas: ["m1"] }),
      /cada item de musicas deve ser um objeto/,
    ],
    [
      "more than 20000 songs",
      (p) => ({
        ...p,
        musicas: Array.from({ length: 20_001 }, (_, i) => ({ ...p.musicas[0]!, id: `x${i}` })),
      }),
      /Programação inválida: a programação tem 20001 músicas; o limite é 20000/,
    ],
    [
      "more than 500 selections",
      (p) => ({
        ...p,
        selecoes: Array.from({ length: 501 }, (_, i) => ({ id: `s${i}`, nome: "S", musicas: [] })),
      }),
      /a programação tem 501 seleções; o limite é 500/,
    ],
    [
      "a selection of more than 20000 entries",
      (p) => ({ ...p, selecoes: [{ id: "dia", nome: "Dia", musicas: Array(20_001).fill("m1") }] }),
      /a programação tem 20001 músicas numa só seleção; o limite é 20000/,
    ],
    [
      "more than 100000 selection entries in all",
      (p) => ({
        ...p,
        selecoes: Array.from({ length: 6 }, (_, i) => ({
          id: i === 0 ? "dia" : `s${i}`,
          nome: "S",
          musicas: Array(17_000).fill("m1"),
        })),
      }),
      /a programação tem 102000 entradas de músicas nas seleções, somadas; o limite é 100000/,
    ],
    [
      "more than 1000 ads",
      (p) => ({
        ...p,
        anuncios: Array.from({ length: 1001 }, (_, i) => ({ ...p.anuncios[0]!, id: `a${i}` })),
      }),
      /a programação tem 1001 anúncios; o limite é 1000/,
    ],
    [
      "more than 500 grid bands",
      (p) => ({ ...p, grade: Array(501).fill(p.grade[0]) }),
      /a programação tem 501 faixas na grade; o limite é 500/,
    ],
    [
      "more than 1440 volume points",
      (p) => ({ ...p, volumeHorarios: Array(1441).fill(p.volumeHorarios[0]) }),
      /a programação tem 1441 pontos de volume; o limite é 1440/,
    ],
    [
      "an ad on more than 7 weekdays",
      (p) => ({ ...p, anuncios: [{ ...p.anuncios[0]!, diasSemana: [1, 2, 3, 4, 5, 6, 7, 1] }] }),
      /os dias da semana de cada anúncio devem ser uma lista de no máximo 7/,
    ],
    [
      "a title of 201 characters",
      (p) => ({ ...p, musicas: [{ ...p.musicas[0]!, titulo: "t".repeat(201) }, p.musicas[1]!] }),
      /título de música com mais de 200 caracteres: t{40}…/,
    ],
    [
      "a song id of 101 characters",
      (p) => ({ ...p, musicas: [...p.musicas, { ...p.musicas[0]!, id: "i".repeat(101) }] }),
      /id de música com mais de 100 caracteres/,
    ],
    [
      "a file key of 301 characters",
      (p) => ({
        ...p,
        musicas: [
          ...p.musicas,
          { ...p.musicas[0]!, id: "m3", arquivo: `hotel-a/${"a".repeat(293)}` },
        ],
      }),
      /arquivo de música com mais de 300 caracteres/,
    ],
    [
      "a hotel name of 201 characters",
      (p) => ({ ...p, hotel: { ...p.hotel, nome: "n".repeat(201) } }),
      /hotel.nome com mais de 200 caracteres/,
    ],
    [
      "a song listed twice",
      (p) => ({ ...p, musicas: [...p.musicas, p.musicas[0]!] }),
      /Programação inválida: id de música repetido: m1/,
    ],
    [
      "a selection listed twice",
      (p) => ({ ...p, selecoes: [...p.selecoes, p.selecoes[1]!] }),
      /id de seleção repetido: noite/,
    ],
    [
      "an ad listed twice",
      (p) => ({ ...p, anuncios: [...p.anuncios, p.anuncios[0]!] }),
      /id de anúncio repetido: cafe/,
    ],
    [
      "two volume points at one hour",
      (p) => ({ ...p, volumeHorarios: [...p.volumeHorarios, { hora: "07:00", volume: 1 }] }),
      /hora de ponto de volume repetido: 07:00/,
    ],
  ])("refuses %s and keeps the programme", async (_nome, mudar, erro) => {
    const antes = await rpc(db(), "gerenteA", "programacao_do_hotel");
    await expect(
      rpc(db(), "portalA", "publicar_programacao", {
        programacao: JSON.stringify(mudar(programaA)),
      }),
    ).rejects.toThrow(erro);
    expect(await rpc(db(), "gerenteA", "programacao_do_hotel")).toEqual(antes);
  });

  it("refuses a programme written for another hotel, keeping this hotel's name and offset", async () => {
    const antes = await rpc(db(), "gerenteB", "programacao_do_hotel");
    const deA = JSON.stringify({ ...programaA, hotel: { ...programaA.hotel, nome: "Hotel A" } });
    await expect(
      rpc(db(), "portalB", "publicar_programacao", { programacao: deA }),
    ).rejects.toThrow(
      'Programação inválida: a programação é do hotel "hotel-a", e esta conta publica para o hotel "hotel-b"',
    );
    expect(await rpc(db(), "gerenteB", "programacao_do_hotel")).toEqual(antes);
  });

  it("keeps the name and offset when the programme has no hotel block", async () => {
    const { hotel: _semHotel, ...semHotel } = programaA;
    await rpc(db(), "portalA", "publicar_programacao", {
      programacao: JSON.stringify({ ...semHotel, musicasEntreAnuncios: 5 }),
    });
    const lido = ProgramacaoHotel.fromJson(await rpc(db(), "gerenteA", "programacao_do_hotel"));
    expect(lido.hotel.toJson()).toEqual({ ...programaA.hotel, versao: 2 });
    expect(lido.musicasEntreAnuncios).toBe(5);
  });

  it("does the version bookkeeping once per statement, whatever the programme's size", async () => {
    await db().exec("set track_functions = 'all'");
    // New ids each time, so every publication writes and deletes songs alike.
    const chamadas = (musicas: number, prefixo: string) => {
      const ids = Array.from({ length: musicas }, (_, i) => `${prefixo}${i}`);
      const p = {
        ...programaA,
        musicas: ids.map((id) => ({ ...programaA.musicas[0]!, id })),
        selecoes: [{ id: "dia", nome: "Dia", musicas: [...ids, ...ids] }],
        grade: [],
      };
      return como(db(), conta.portalA, async (tx) => {
        const contar = async () => {
          const r = await linhas<{ calls: number }>(
            tx,
            "select calls from pg_stat_xact_user_functions where funcname = 'marcar_nova_versao'",
          );
          return Number(r[0]?.calls ?? 0);
        };
        const antes = await contar();
        await rpcTexto(tx, "publicar_programacao", { programacao: JSON.stringify(p) });
        return (await contar()) - antes;
      });
    };
    // The first publication replaces the fixture's programme, whose tables differ.
    await chamadas(3, "x");
    const pequena = await chamadas(3, "y");
    expect(await chamadas(3000, "z")).toBe(pequena);
    expect(pequena).toBeLessThan(30);
  });

  it.each<NomeConta>(["gerenteA", "anunciosA"])("is refused for %s", async (c) => {
    await expect(rpc(db(), c, "publicar_programacao")).rejects.toThrow(/sem permissão/);
  });
});

describe("registrar_contato", () => {
  const db = bancoPorTeste();

  async function aparelho(id: string): Promise<Linha | undefined> {
    const [r] = await superusuario<{ j: Linha }>(
      db(),
      `select to_jsonb(a) as j from public.aparelhos a where id = '${id}'`,
    );
    return r?.j;
  }

  const contato = (c: NomeConta, aparelhoId: string, segredo: string | null, login = false) =>
    rpc(db(), c, "registrar_contato", { aparelho_id: aparelhoId, login, segredo });

  it("remembers the device and its last login, and answers version and control row", async () => {
    const primeira = await contato("gerenteA", "tablet-1", SEGREDO, true);
    const resposta = RespostaContato.fromJson(primeira);
    expect(resposta.versao).toBe(1);
    expect(resposta.controle).not.toBeNull();
    expect((primeira as Linha).controle).toEqual(await controle(db(), "hotel-a"));
    const depoisDoLogin = await aparelho("tablet-1");
    expect(depoisDoLogin).toMatchObject({
      hotel_id: "hotel-a",
      usuario_id: conta.gerenteA.usuario,
      contatos: 1,
      ultimo_login: depoisDoLogin?.ultimo_contato,
    });

    await contato("gerenteA", "tablet-1", SEGREDO);
    const depois = await aparelho("tablet-1");
    expect(depois).toMatchObject({ contatos: 2, ultimo_login: depoisDoLogin?.ultimo_login });
    expect(Date.parse(String(depois?.ultimo_contato))).toBeGreaterThanOrEqual(
      Date.parse(String(depoisDoLogin?.ultimo_contato)),
    );
  });

  it("keeps only the secret's hash, where no account reads it", async () => {
    await contato("gerenteA", "tablet-1", SEGREDO);
    const [r] = await superusuario<{ igual: boolean }>(
      db(),
      `select hash = sha256(convert_to('${SEGREDO}', 'UTF8')) as igual
         from interno.segredos_aparelhos where aparelho_id = 'tablet-1'`,
    );
    expect(r).toEqual({ igual: true });
    expect(JSON.stringify(await aparelho("tablet-1"))).not.toContain(SEGREDO);
    await expect(
      como(db(), conta.portalA, (tx) => linhas(tx, "select * from interno.segredos_aparelhos")),
    ).rejects.toThrow(/permission denied/);
  });

  // Another hotel that knows the id, with and without a login, with a wrong secret.
  it.each([false, true])(
    "refuses another hotel's check-in with a wrong secret (login %s) and changes nothing",
    async (login) => {
      await contato("gerenteA", "tablet-1", SEGREDO, true);
      const antes = await aparelho("tablet-1");
      await expect(contato("gerenteB", "tablet-1", OUTRO_SEGREDO, login)).rejects.toThrow(
        "sem permissão: o aparelho tablet-1 está registrado com outra chave secreta; só o próprio aparelho faz contato com a identificação dele",
      );
      expect(await aparelho("tablet-1")).toEqual(antes);
      // Its own hotel's account with a wrong secret fares no better.
      await expect(contato("gerenteA", "tablet-1", OUTRO_SEGREDO)).rejects.toThrow(
        /outra chave secreta/,
      );
      expect(await aparelho("tablet-1")).toEqual(antes);
    },
  );

  it("moves a device whose own secret comes with another hotel's login, and only then", async () => {
    await contato("gerenteA", "tablet-1", SEGREDO, true);
    const antes = await aparelho("tablet-1");
    // Proven, but without a login: the device stays, the caller gets its own hotel's answer.
    const resposta = await contato("gerenteB", "tablet-1", SEGREDO);
    expect((resposta as Linha).controle).toEqual(await controle(db(), "hotel-b"));
    expect(await aparelho("tablet-1")).toEqual(antes);
    await contato("gerenteB", "tablet-1", SEGREDO, true);
    expect(await aparelho("tablet-1")).toMatchObject({
      hotel_id: "hotel-b",
      usuario_id: conta.gerenteB.usuario,
      contatos: 2,
    });
  });

  it("gives a device registered before secrets the first secret offered", async () => {
    // The fixture's devices have no secret.
    const antes = await aparelho("aparelho-a");
    // Another hotel without a login changes nothing, so it registers no secret either.
    await contato("gerenteB", "aparelho-a", OUTRO_SEGREDO);
    expect(await aparelho("aparelho-a")).toEqual(antes);
    await contato("gerenteA", "aparelho-a", SEGREDO);
    await expect(contato("gerenteB", "aparelho-a", OUTRO_SEGREDO, true)).rejects.toThrow(
      /outra chave secreta/,
    );
    expect(await aparelho("aparelho-a")).toMatchObject({ hotel_id: "hotel-a", contatos: 2 });
  });

  it.each<[NomeConta, string, string | null, RegExp]>([
    ["portalA", "tablet-1", SEGREDO, /sem permissão/],
    ["anunciosA", "tablet-1", SEGREDO, /sem permissão/],
    ["estranho", "tablet-1", SEGREDO, /sem permissão/],
    ["gerenteA", "  ", SEGREDO, /identificação do aparelho inválida/],
    ["gerenteA", "x".repeat(201), SEGREDO, /identificação do aparelho inválida/],
    ["gerenteA", "tab\tlet", SEGREDO, /identificação do aparelho inválida/],
    ["gerenteA", "tablet-1", null, /falta a chave secreta do aparelho/],
    ["gerenteA", "tablet-1", "curto", /falta a chave secreta do aparelho/],
    ["gerenteA", "tablet-1", `${SEGREDO}\n`, /falta a chave secreta do aparelho/],
  ])("%s with device %j and secret %j is refused", async (c, id, segredo, erro) => {
    await expect(contato(c, id, segredo)).rejects.toThrow(erro);
    expect(await aparelho(id)).toBeUndefined();
  });
});
