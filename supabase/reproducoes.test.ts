// The plays and the device health in the database: stored once, read only by
// the hotel they belong to.
import type { PGlite } from "@electric-sql/pglite";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodificarJson, type Json } from "../src/radio_core/json";
import { type Chamador, como, ModeloBanco, montarBanco, rpcTexto } from "./banco_teste";
import { conta, fixture, type NomeConta } from "./fixture_teste";

let modelo: ModeloBanco;
let db: PGlite;

beforeAll(async () => {
  const d = await montarBanco(fixture);
  modelo = await ModeloBanco.de(d);
  await d.close();
}, 30_000);

beforeEach(async () => {
  db = await modelo.copia();
});

afterEach(async () => {
  await db.close();
});

function registro(seq: number, mudancas: Record<string, Json> = {}): Record<string, Json> {
  return {
    seq,
    hotelId: "hotel-a",
    tipo: "musica",
    itemId: "m1",
    arquivo: "hotel-a/musicas/m1.wav",
    titulo: "Primeira",
    artista: "Duo",
    selecaoId: "dia",
    inicio: `2026-12-20T12:0${seq % 10}:00.000Z`,
    continuacao: false,
    relogioAferido: true,
    volume: 0.8,
    fim: `2026-12-20T12:0${seq % 10}:30.000Z`,
    segundos: 30,
    motivo: "fim",
    ...mudancas,
  };
}

async function rpc(quem: NomeConta, funcao: string, args: Record<string, unknown>): Promise<Json> {
  return decodificarJson(await como(db, conta[quem], (tx) => rpcTexto(tx, funcao, args)));
}

const enviar = (quem: NomeConta, aparelho: string, registros: unknown) =>
  rpc(quem, "registrar_reproducoes", {
    aparelho_id: aparelho,
    registros: JSON.stringify(registros),
  });

async function contar(quem: Chamador, tabela: string): Promise<number> {
  const r = await como(db, quem, (tx) =>
    tx.query<{ n: number }>(`select count(*)::int as n from public.${tabela}`),
  );
  return r.rows[0]!.n;
}

describe("registrar_reproducoes", () => {
  it("stores a batch once, however often it comes", async () => {
    const lote = [registro(1), registro(2), registro(3)];
    expect(await enviar("gerenteA", "aparelho-a", lote)).toEqual({
      recebidos: 3,
      gravados: 3,
      repetidos: 0,
      recusados: 0,
      outroHotel: 0,
      acimaDoLimite: 0,
      aviso: null,
      ultimoSeq: 3,
    });
    // Sent again, and again overlapping the next batch.
    expect(await enviar("gerenteA", "aparelho-a", lote)).toMatchObject({
      gravados: 0,
      repetidos: 3,
    });
    expect(
      await enviar("gerenteA", "aparelho-a", [
        registro(3),
        registro(4),
        registro(4, { itemId: "x" }),
      ]),
    ).toMatchObject({ gravados: 1, repetidos: 1, ultimoSeq: 4 });
    const r = await db.query<{ seq: number; item_id: string }>(
      "select seq::int, item_id from public.reproducoes order by seq",
    );
    expect(r.rows).toEqual([1, 2, 3, 4].map((seq) => ({ seq, item_id: "m1" })));
  });

  it("keeps every field as sent", async () => {
    await enviar("gerenteA", "aparelho-a", [
      registro(7, {
        tipo: "anuncio",
        titulo: null,
        artista: null,
        selecaoId: null,
        motivo: "portal",
        continuacao: true,
      }),
    ]);
    const r = await db.query("select * from public.reproducoes");
    expect(r.rows[0]).toMatchObject({
      hotel_id: "hotel-a",
      aparelho_id: "aparelho-a",
      tipo: "anuncio",
      titulo: null,
      selecao_id: null,
      motivo: "portal",
      continuacao: true,
      relogio_aferido: true,
      segundos: 30,
      volume: 0.8,
    });
  });

  it("leaves out, and counts, what it cannot store, without refusing the batch", async () => {
    const ruins: Json[] = [
      registro(10, { seq: 0 }),
      registro(11, { seq: 11.5 }),
      registro(12, { seq: "12" }),
      registro(13, { tipo: "jingle" }),
      registro(14, { inicio: "ontem" }),
      registro(15, { fim: "2026-12-20T11:00:00Z" }),
      registro(16, { volume: 1.5 }),
      registro(17, { motivo: "cansou" }),
      registro(18, { itemId: "" }),
      registro(19, { segundos: -1 }),
      registro(20, { inicio: "infinity" }),
      "não é um objeto",
    ];
    const outro = registro(21, { hotelId: "hotel-b" });
    expect(await enviar("gerenteA", "aparelho-a", [...ruins, outro, registro(22)])).toMatchObject({
      recebidos: 14,
      gravados: 1,
      recusados: 12,
      outroHotel: 1,
      ultimoSeq: 22,
    });
  });

  it("leaves out, as bad, a play no radio could have played", async () => {
    const amanha = new Date(Date.now() + 25 * 3600_000).toISOString();
    const impossiveis: Record<string, Json>[] = [
      { segundos: 3600 },
      { inicio: "10000-01-01T00:00:00Z", fim: "10000-01-01T00:00:30Z" },
      { inicio: "294276-01-01T00:00:00Z", fim: "294276-01-01T00:00:30Z" },
      { inicio: "0044-03-15T12:00:00 BC", fim: "0044-03-15T12:00:30 BC" },
      { inicio: "2019-12-31T23:59:00Z", fim: "2019-12-31T23:59:30Z" },
      { inicio: amanha, fim: amanha },
      { inicio: "2026-12-20T12:00:00Z", fim: "2026-12-21T12:00:01Z", segundos: 60 },
    ];
    const possiveis: Record<string, Json>[] = [
      // A few seconds of rounding over the span, and a play of exactly a day.
      { segundos: 34 },
      { inicio: "2026-12-18T00:00:00Z", fim: "2026-12-19T00:00:00Z", segundos: 86400 },
    ];
    const lote = [...impossiveis, ...possiveis].map((m, i) => registro(i + 1, m));
    expect(await enviar("gerenteA", "aparelho-a", lote)).toMatchObject({
      recebidos: 9,
      gravados: 2,
      recusados: 7,
      acimaDoLimite: 0,
      aviso: null,
    });
  });

  describe("what one device can play in an hour", () => {
    // Back to back in one hour, each `segundos` long, from seq `de`.
    const seguidas = (de: number, quantas: number, segundos: number, hora = "2026-12-20T10") =>
      Array.from({ length: quantas }, (_, i) => {
        const inicio = Date.parse(`${hora}:00:00Z`) + i * segundos * 1000;
        return registro(de + i, {
          inicio: new Date(inicio).toISOString(),
          fim: new Date(inicio + segundos * 1000).toISOString(),
          segundos,
        });
      });

    it("stores an hour of songs with their crossfades, and refuses the excess with a message", async () => {
      // Twenty 3-minute songs fill the hour; a crossfade overlaps each by 4 s.
      const hora = seguidas(1, 20, 180).map((r) => ({
        ...r,
        fim: new Date(Date.parse(String(r.fim)) + 4000).toISOString(),
        segundos: 184,
      }));
      expect(await enviar("gerenteA", "aparelho-a", hora)).toMatchObject({
        gravados: 20,
        acimaDoLimite: 0,
      });
      // A second batch claiming the same hour again, and one play of the next hour.
      const dobro = seguidas(21, 20, 180);
      const proxima = seguidas(41, 1, 180, "2026-12-20T11");
      const r = await enviar("gerenteA", "aparelho-a", [...dobro, ...proxima]);
      expect(r).toMatchObject({ gravados: 1, acimaDoLimite: 20, ultimoSeq: 41 });
      expect((r as { aviso: string }).aviso).toBe(
        "20 reproduções recusadas: passam do que um aparelho consegue tocar numa hora (no máximo 720 começos e uma hora de som por hora, além das transições).",
      );
      // Another device of the hotel has its own hours.
      await db.query(
        "insert into public.aparelhos (id, hotel_id) values ('aparelho-a2', 'hotel-a')",
      );
      expect(await enviar("gerenteA", "aparelho-a2", seguidas(1, 20, 180))).toMatchObject({
        gravados: 20,
      });
    });

    it("bounds how many plays start in an hour, however short", async () => {
      const r = await enviar("gerenteA", "aparelho-a", seguidas(1, 500, 0));
      expect(r).toMatchObject({ gravados: 500, acimaDoLimite: 0 });
      expect(await enviar("gerenteA", "aparelho-a", seguidas(501, 500, 0))).toMatchObject({
        gravados: 220,
        acimaDoLimite: 280,
        ultimoSeq: 720,
      });
    });

    it("counts a long play in every hour it spans", async () => {
      const longa = registro(1, {
        inicio: "2026-12-20T09:30:00Z",
        fim: "2026-12-20T11:30:00Z",
        segundos: 7200,
      });
      expect(await enviar("gerenteA", "aparelho-a", [longa])).toMatchObject({ gravados: 1 });
      // 10:00 to 11:00 is already full: a song inside it is one too many.
      expect(await enviar("gerenteA", "aparelho-a", seguidas(2, 1, 180))).toMatchObject({
        gravados: 0,
        acimaDoLimite: 1,
      });
    });
  });

  it.each<[string, NomeConta, string, unknown, RegExp]>([
    ["a device of another hotel", "gerenteB", "aparelho-a", [], /sem permissão/],
    ["a device no hotel registered", "gerenteA", "aparelho-novo", [], /sem permissão/],
    ["the portal's account", "portalA", "aparelho-a", [], /sem permissão/],
    ["a device id with a control character", "gerenteA", "aparelho\u0001", [], /aparelho inválida/],
    ["a batch that is not a list", "gerenteA", "aparelho-a", { seq: 1 }, /deve ser uma lista/],
    [
      "a batch over 500",
      "gerenteA",
      "aparelho-a",
      Array.from({ length: 501 }, (_, i) => registro(i + 1)),
      /no máximo 500/,
    ],
  ])("refuses %s", async (_caso, quem, aparelho, registros, erro) => {
    await expect(enviar(quem, aparelho, registros)).rejects.toThrow(erro);
    expect(await contar(conta.portalA, "reproducoes")).toBe(0);
  });

  it("is not there for the anonymous key", async () => {
    await expect(
      como(db, "anonimo", (tx) =>
        rpcTexto(tx, "registrar_reproducoes", { aparelho_id: "aparelho-a", registros: "[]" }),
      ),
    ).rejects.toThrow(/permission denied/);
  });
});

describe("who reads the plays and the health", () => {
  beforeEach(async () => {
    await enviar("gerenteA", "aparelho-a", [registro(1), registro(2)]);
    await enviar("gerenteB", "aparelho-b", [registro(1, { hotelId: "hotel-b", itemId: "b1" })]);
    await rpc("gerenteA", "registrar_saude", { aparelho_id: "aparelho-a", saude: "{}" });
    await rpc("gerenteB", "registrar_saude", { aparelho_id: "aparelho-b", saude: "{}" });
  });

  // [account, plays seen, health rows seen], each of its own hotel only.
  it.each<[NomeConta, string, number, number]>([
    ["gerenteA", "hotel-a", 2, 1],
    ["portalA", "hotel-a", 2, 1],
    ["anunciosA", "no hotel", 0, 0],
    ["gerenteB", "hotel-b", 1, 1],
    ["portalB", "hotel-b", 1, 1],
    ["estranho", "no hotel", 0, 0],
  ])("%s sees %s's rows only", async (quem, hotel, plays, saude) => {
    const vistos = await como(db, conta[quem], async (tx) => ({
      reproducoes: (await tx.query<{ h: string }>("select hotel_id as h from public.reproducoes"))
        .rows,
      saude: (await tx.query<{ h: string }>("select hotel_id as h from public.saude_aparelhos"))
        .rows,
    }));
    expect(vistos.reproducoes).toEqual(Array(plays).fill({ h: hotel }));
    expect(vistos.saude).toEqual(Array(saude).fill({ h: hotel }));
  });

  it.each(["reproducoes", "saude_aparelhos"])("the anonymous key cannot read %s", async (t) => {
    await expect(contar("anonimo", t)).rejects.toThrow(/permission denied/);
  });

  it.each<[NomeConta, string]>([
    ["gerenteA", "delete from public.reproducoes"],
    ["portalA", "update public.reproducoes set motivo = 'pulo'"],
    ["gerenteA", "update public.saude_aparelhos set pausado = true"],
    [
      "gerenteA",
      "insert into public.reproducoes (hotel_id, aparelho_id, seq, tipo, item_id, arquivo, inicio, fim, segundos, volume, motivo) values ('hotel-a', 'aparelho-a', 99, 'musica', 'm1', 'x', now(), now(), 0, 1, 'fim')",
    ],
  ])("%s cannot %s", async (quem, sql) => {
    await expect(como(db, conta[quem], (tx) => tx.query(sql))).rejects.toThrow(/permission denied/);
  });
});

describe("registrar_saude", () => {
  const saude = {
    versaoApp: "0.1.0",
    situacao: "tocando",
    pausado: false,
    horasReserva: 18.25,
    bytesReserva: 734003200,
    orcamentoReserva: 9663676416,
    bytesLivres: null,
    ultimoSom: "2026-12-20T12:00:00.000Z",
    desvioRelogioMs: -10800000,
    registrosPendentes: 12,
    registrosDescartados: 0,
    fusoMinutos: 0,
  };

  async function linha(): Promise<Record<string, unknown> | undefined> {
    return (await db.query<Record<string, unknown>>("select * from public.saude_aparelhos"))
      .rows[0];
  }

  it("keeps one row per device, the last report winning", async () => {
    await rpc("gerenteA", "registrar_saude", {
      aparelho_id: "aparelho-a",
      saude: JSON.stringify(saude),
    });
    expect(await linha()).toMatchObject({
      hotel_id: "hotel-a",
      versao_app: "0.1.0",
      situacao: "tocando",
      horas_reserva: 18.25,
      bytes_reserva: 734003200,
      orcamento_reserva: 9663676416,
      bytes_livres: null,
      desvio_relogio_ms: -10800000,
      registros_pendentes: 12,
      fuso_minutos: 0,
    });
    const r = await rpc("gerenteA", "registrar_saude", {
      aparelho_id: "aparelho-a",
      saude: JSON.stringify({ ...saude, situacao: "semInternet", horasReserva: 2 }),
    });
    expect(r).toEqual({ relatadoEm: expect.any(String) });
    expect(await contar(conta.portalA, "saude_aparelhos")).toBe(1);
    expect(await linha()).toMatchObject({ situacao: "semInternet", horas_reserva: 2 });
  });

  it("reads a value of the wrong kind as unknown", async () => {
    await rpc("gerenteA", "registrar_saude", {
      aparelho_id: "aparelho-a",
      saude: JSON.stringify({
        versaoApp: 7,
        pausado: "não",
        horasReserva: -3,
        bytesReserva: "muitos",
        orcamentoReserva: -1,
        ultimoSom: "infinity",
        desvioRelogioMs: 1e300,
        situacao: "x".repeat(100),
        fusoMinutos: 90000,
      }),
    });
    expect(await linha()).toMatchObject({
      versao_app: null,
      pausado: null,
      horas_reserva: null,
      bytes_reserva: null,
      orcamento_reserva: null,
      ultimo_som: null,
      desvio_relogio_ms: null,
      situacao: "x".repeat(40),
      fuso_minutos: null,
    });
  });

  it("stores nothing for a device its hotel did not register", async () => {
    expect(
      await rpc("gerenteB", "registrar_saude", {
        aparelho_id: "aparelho-a",
        saude: JSON.stringify(saude),
      }),
    ).toEqual({ relatadoEm: null });
    expect(await linha()).toBeUndefined();
  });
});

describe("one partition per month", () => {
  const particoes = async () =>
    (
      await db.query<{ nome: string; n: number }>(
        `select c.relname as nome,
                (select count(*)::int from public.reproducoes r where r.tableoid = c.oid) as n
           from pg_inherits i join pg_class c on c.oid = i.inhrelid
          where i.inhparent = 'public.reproducoes'::regclass order by c.relname`,
      )
    ).rows;
  const inserir = (seq: number, inicio: string) =>
    db.query(
      `insert into public.reproducoes (hotel_id, aparelho_id, seq, tipo, item_id, arquivo, inicio, fim, segundos, volume, motivo)
       values ('hotel-a', 'aparelho-a', $1, 'musica', 'm1', 'hotel-a/musicas/m1.wav', $2, $2, 0, 1, 'fim')`,
      [seq, inicio],
    );
  const manter = async (agora: string) =>
    decodificarJson(
      (await db.query<{ r: string }>("select interno.manter_reproducoes($1)::text as r", [agora]))
        .rows[0]!.r,
    );

  it("stores each play in its month's partition, the same batch once, and a month not made yet aside", async () => {
    const mes = (await db.query<{ m: string }>("select to_char(now(), 'YYYY_MM') as m")).rows[0]!.m;
    expect((await particoes()).map((p) => p.nome)).toContain(`reproducoes_${mes}`);
    const antes = (await particoes()).map((p) => p.nome);
    await enviar("gerenteA", "aparelho-a", [registro(1), registro(2)]);
    expect(await enviar("gerenteA", "aparelho-a", [registro(1), registro(2)])).toMatchObject({
      gravados: 0,
      repetidos: 2,
    });
    await inserir(3, "2031-05-02T00:00:00Z");
    // December 2026 has no partition in this copy yet: its plays wait aside.
    expect((await particoes()).find((p) => p.nome === "reproducoes_fora_dos_meses")?.n).toBe(3);
    // Made later, a month takes over its rows from the default partition.
    expect(await manter("2026-12-20T00:00:00Z")).toMatchObject({
      criadas: ["reproducoes_2026_12", "reproducoes_2027_01", "reproducoes_2027_02"].filter(
        (n) => !antes.includes(n),
      ),
    });
    const depois = await particoes();
    expect(depois.find((p) => p.nome === "reproducoes_2026_12")?.n).toBe(2);
    expect(depois.find((p) => p.nome === "reproducoes_fora_dos_meses")?.n).toBe(1);
    await manter("2031-05-20T00:00:00Z");
    const ultimo = await particoes();
    expect(ultimo.find((p) => p.nome === "reproducoes_2031_05")?.n).toBe(1);
    expect(ultimo.find((p) => p.nome === "reproducoes_fora_dos_meses")?.n).toBe(0);
    expect(ultimo.map((p) => p.nome)).toEqual(
      expect.arrayContaining(["reproducoes_2031_06", "reproducoes_2031_07"]),
    );
    // Kept 13 months from May 2031: December 2026 is gone.
    expect(ultimo.map((p) => p.nome)).not.toContain("reproducoes_2026_12");
  });

  it("keeps 13 months by default and as many as the setting says, dropping whole months before", async () => {
    for (const m of ["2026-04-01", "2026-05-01", "2026-06-01"]) {
      await db.query("select interno.particao_reproducoes($1::timestamp)", [m]);
    }
    await inserir(1, "2026-04-30T23:59:59Z");
    await inserir(2, "2026-05-01T00:00:00Z");
    await inserir(3, "2026-06-15T00:00:00Z");
    // In the default partition: a month that has none.
    await inserir(4, "2025-01-10T00:00:00Z");
    // June 2027: 13 months are June 2026 to June 2027.
    expect(await manter("2027-06-15T12:00:00Z")).toMatchObject({
      apagadas: expect.arrayContaining(["reproducoes_2026_04", "reproducoes_2026_05"]),
      guardadosDesde: "2026-06-01T00:00:00+00:00",
    });
    const seqs = async () =>
      (await db.query<{ seq: number }>("select seq::int from public.reproducoes order by seq"))
        .rows;
    expect(await seqs()).toEqual([{ seq: 3 }]);
    expect((await particoes()).map((p) => p.nome)).not.toContain("reproducoes_2026_05");

    await db.query(
      "update interno.ajustes set valor = 2 where chave = 'reproducoes_meses_guardados'",
    );
    expect(await manter("2027-06-15T12:00:00Z")).toMatchObject({
      apagadas: expect.arrayContaining(["reproducoes_2026_06"]),
      guardadosDesde: "2027-05-01T00:00:00+00:00",
    });
    expect(await seqs()).toEqual([]);
  });

  it("no client account may run the upkeep or read the setting", async () => {
    for (const quem of [conta.portalA, conta.gerenteA, "anonimo"] as const) {
      await expect(
        como(db, quem, (tx) => tx.query("select interno.manter_reproducoes()")),
      ).rejects.toThrow(/permission denied/);
      await expect(
        como(db, quem, (tx) => tx.query("select * from interno.ajustes")),
      ).rejects.toThrow(/permission denied/);
    }
  });
});
