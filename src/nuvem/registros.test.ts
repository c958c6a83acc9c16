import { readFileSync } from "node:fs";
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ErroDeFormato, ErroDeTipo } from "../comum/erros";
import { Instante } from "../comum/instante";
import { decodificarJson, type Json, type JsonObjeto } from "../radio_core/json";
import { falhaBem } from "../radio_core/leitores_teste";
import { Controle, PacoteProgramacao, RespostaContato, RespostaReproducoes } from "./registros";

const demo = readFileSync(new URL("../../exemplos/programa-demo.json", import.meta.url), "utf8");
const programa = () => decodificarJson(demo) as JsonObjeto;
const pacote = (extra: JsonObjeto = {}): JsonObjeto => ({
  ...programa(),
  urls: {
    "musicas/bossa/m01.mp3": "https://cdn.exemplo.com/m01.mp3?token=abc",
    "anuncios/a1.mp3": "https://cdn.exemplo.com/a1.mp3",
  },
  validadeUrls: "2026-12-20T13:00:00Z",
  ...extra,
});

const linha = (extra: JsonObjeto = {}): JsonObjeto => ({
  pausada: false,
  volume: 0.5,
  mudado_em: "2026-12-20 12:00:00.123456+00",
  ...extra,
});

const em = (iso: string) => Instante.parse(iso);

describe("instants read from the cloud", () => {
  // The tests run under America/Sao_Paulo (UTC−3), so a text without zone is 3 h behind UTC.
  it.each([
    ["2026-12-20T12:00:00Z", "2026-12-20T12:00:00.000Z"],
    ["2026-12-20 12:00:00.123456+00", "2026-12-20T12:00:00.123456Z"],
    ["2026-12-20T09:00:00-03:00", "2026-12-20T12:00:00.000Z"],
    ["2026-12-20T14:30:00+0230", "2026-12-20T12:00:00.000Z"],
    ["2026-12-20T12:00:00.1234567Z", "2026-12-20T12:00:00.123456Z"],
    ["2026-12-20T09:00:00", "2026-12-20T12:00:00.000Z"],
  ])("%s is %s", (texto, utc) => {
    expect(Controle.fromJson(linha({ mudado_em: texto })).mudadoEm.toIso()).toBe(utc);
    expect(PacoteProgramacao.fromJson(pacote({ validadeUrls: texto })).validadeUrls.toIso()).toBe(
      utc,
    );
  });

  it.each([
    "amanhã",
    "",
    "2026-13-01T00:00:00Z",
    "2026-12-20T25:00:00Z",
    "+275760-09-13T00:00:00.5Z",
  ])("%j is a format error", (texto) => {
    expect(() => Controle.fromJson(linha({ mudado_em: texto }))).toThrow(ErroDeFormato);
    expect(() => Controle.fromJson(linha({ voltaEm: texto }))).toThrow(ErroDeFormato);
    expect(() => PacoteProgramacao.fromJson(pacote({ validadeUrls: texto }))).toThrow(
      ErroDeFormato,
    );
  });
});

describe("PacoteProgramacao.fromJson", () => {
  it("reads the programme, the links and their expiry, and keeps the object itself", () => {
    const json = pacote();
    const p = PacoteProgramacao.fromJson(json);
    expect(p.programacao.hotel.nome).toBe("Pousada Maré Alta");
    expect(p.programacao.musicas).toHaveLength((programa().musicas as Json[]).length);
    expect([...p.urls.keys()]).toEqual(["musicas/bossa/m01.mp3", "anuncios/a1.mp3"]);
    expect(p.urls.get("musicas/bossa/m01.mp3")?.searchParams.get("token")).toBe("abc");
    expect(p.validadeUrls.igual(em("2026-12-20T13:00:00Z"))).toBe(true);
    expect(p.json).toBe(json);
  });

  it.each<[string, Json | undefined]>([
    ["absent", undefined],
    ["null", null],
    ["a number", 1_700_000_000],
    ["an object", { em: "2026-12-20T13:00:00Z" }],
  ])("validadeUrls %s reads as the epoch, so the links count as expired", (_, validade) => {
    const json = pacote();
    if (validade === undefined) delete json.validadeUrls;
    else json.validadeUrls = validade;
    expect(PacoteProgramacao.fromJson(json).validadeUrls.igual(Instante.EPOCA)).toBe(true);
  });

  it.each<[string, Json | undefined]>([
    ["absent", undefined],
    ["null", null],
    ["empty", {}],
  ])("urls %s gives no links", (_, urls) => {
    const json = pacote();
    if (urls === undefined) delete json.urls;
    else json.urls = urls;
    expect(PacoteProgramacao.fromJson(json).urls.size).toBe(0);
  });

  it("takes any file key as it comes, even one named like an object's own members", () => {
    const p = PacoteProgramacao.fromJson(
      decodificarJson(
        JSON.stringify(pacote()).replace(
          '"urls":{',
          '"urls":{"__proto__":"https://x.example/p","constructor":"https://x.example/c",',
        ),
      ),
    );
    expect(p.urls.get("__proto__")?.href).toBe("https://x.example/p");
    expect(p.urls.get("constructor")?.href).toBe("https://x.example/c");
  });

  const semMembro = (chave: string): JsonObjeto => {
    const json = pacote();
    delete json[chave];
    return json;
  };

  const incompleto = "Pacote de programação incompleto.";

  it.each<[string, Json, string]>([
    ["hotel is a text", pacote({ hotel: "Maré Alta" }), incompleto],
    ["hotel is missing", semMembro("hotel"), incompleto],
    ["hotel is null", pacote({ hotel: null }), incompleto],
    ["hotel is an array", pacote({ hotel: [] }), incompleto],
    ["selecaoPadraoId is a number", pacote({ selecaoPadraoId: 3 }), incompleto],
    ["selecaoPadraoId is missing", semMembro("selecaoPadraoId"), incompleto],
    [
      "a song's duration is a text",
      pacote({
        musicas: [{ id: "m", titulo: "t", artista: "a", arquivo: "f", duracaoSegundos: "3" }],
      }),
      "Pacote de programação inválido: musicas[0].duracaoSegundos: esperado inteiro, veio texto",
    ],
    [
      "the hotel's name is missing",
      pacote({ hotel: { id: "h" } }),
      "Pacote de programação inválido: hotel.nome: esperado texto, veio ausente",
    ],
    [
      "the programme holds a bad time of day, which passes unchanged",
      pacote({ grade: [{ inicio: "25:00", fim: "26:00", selecaoId: "s" }] }),
      "Hora inválida: 25:00",
    ],
    ["a link is not a URI", pacote({ urls: { "a.mp3": "cdn/a.mp3" } }), "URI inválida: cdn/a.mp3"],
  ])("%s: format error", (_, json, mensagem) => {
    expect(() => PacoteProgramacao.fromJson(json)).toThrow(ErroDeFormato);
    expect(() => PacoteProgramacao.fromJson(json)).toThrow(
      expect.objectContaining({ message: mensagem }),
    );
  });

  it.each<[string, Json, string | null]>([
    ["urls is an array", pacote({ urls: ["https://x.example/a"] }), "urls"],
    ["urls is a text", pacote({ urls: "https://x.example/" }), "urls"],
    ["a link is a number", pacote({ urls: { "a.mp3": 5 } }), "urls.a.mp3"],
    ["a link is null", pacote({ urls: { "a.mp3": null } }), "urls.a.mp3"],
    ["the root is an array", [pacote()], null],
  ])("%s: type error, not converted", (_, json, caminho) => {
    expect(() => PacoteProgramacao.fromJson(json)).toThrow(ErroDeTipo);
    expect(() => PacoteProgramacao.fromJson(json)).toThrow(expect.objectContaining({ caminho }));
  });
});

describe("Controle.fromJson", () => {
  it("reads a database row and the same row under the app's names", () => {
    const banco = Controle.fromJson({
      pausada: true,
      volta_em: "2026-12-20 13:00:00+00",
      volume: 0.35,
      mudado_por: "portal",
      mudado_em: "2026-12-20 12:00:00.5+00",
      pular_em: "2026-12-20 11:59:00+00",
    });
    const app = Controle.fromJson({
      pausada: true,
      voltaEm: "2026-12-20T13:00:00Z",
      volume: 0.35,
      mudadoPor: "portal",
      mudadoEm: "2026-12-20T12:00:00.500Z",
      pularEm: "2026-12-20T11:59:00Z",
    });
    for (const c of [banco, app]) {
      expect(c.pausada).toBe(true);
      expect(c.voltaEm?.toIso()).toBe("2026-12-20T13:00:00.000Z");
      expect(c.volume).toBe(0.35);
      expect(c.doPortal).toBe(true);
      expect(c.mudadoEm.toIso()).toBe("2026-12-20T12:00:00.500Z");
      expect(c.pularEm?.toIso()).toBe("2026-12-20T11:59:00.000Z");
    }
  });

  it.each<[string, JsonObjeto, string | null]>([
    [
      "camelCase null: snake_case is read",
      { voltaEm: null, volta_em: "2026-12-20T13:00:00Z" },
      "2026-12-20T13:00:00.000Z",
    ],
    [
      "camelCase set: snake_case is not looked at",
      { voltaEm: "2026-12-20T14:00:00Z", volta_em: "lixo" },
      "2026-12-20T14:00:00.000Z",
    ],
    ["only snake_case", { volta_em: "2026-12-20T13:00:00Z" }, "2026-12-20T13:00:00.000Z"],
    [
      "camelCase of another type wins and counts as none",
      { voltaEm: 5, volta_em: "2026-12-20T13:00:00Z" },
      null,
    ],
    ["snake_case of another type", { volta_em: true }, null],
    ["neither", {}, null],
  ])("voltaEm, %s", (_, membros, esperado) => {
    expect(Controle.fromJson(linha(membros)).voltaEm?.toIso() ?? null).toBe(esperado);
  });

  it.each<[Json, number]>([
    [1, 1],
    [0, 0],
    [1.4, 1],
    [-0.2, 0],
    [0.35, 0.35],
    [1e308, 1],
  ])("volume %j reads as %d", (volume, esperado) => {
    expect(Controle.fromJson(linha({ volume })).volume).toBe(esperado);
  });

  it("volume written as a real with no fraction is the number it says", () => {
    expect(
      Controle.fromJson(decodificarJson(JSON.stringify(linha()).replace("0.5", "1.0"))).volume,
    ).toBe(1);
  });

  it.each<[JsonObjeto, boolean]>([
    [{ mudado_por: "portal" }, true],
    [{ mudado_por: "aparelho" }, false],
    [{}, false],
    [{ mudado_por: "Portal" }, false],
    [{ mudado_por: ["portal"] }, false],
    [{ mudadoPor: "aparelho", mudado_por: "portal" }, false],
    [{ mudadoPor: null, mudado_por: "portal" }, true],
  ])("doPortal of %j is %s", (membros, esperado) => {
    expect(Controle.fromJson(linha(membros)).doPortal).toBe(esperado);
  });

  it.each<[JsonObjeto, boolean]>([
    [{ mudado_por: null }, true],
    [{ mudadoPor: null, mudado_por: null }, true],
    [{ mudado_por: "portal" }, false],
    [{ mudado_por: "aparelho" }, false],
    [{ mudadoPor: null, mudado_por: "aparelho" }, false],
  ])("intocado of %j is %s", (membros, esperado) => {
    expect(Controle.fromJson(linha(membros)).intocado).toBe(esperado);
  });

  it("a row that leaves the origin out is not taken for an untouched one", () => {
    expect(Controle.fromJson(linha()).intocado).toBe(false);
  });

  it("a pularEm of another type counts as none", () => {
    expect(Controle.fromJson(linha({ pular_em: 17 })).pularEm).toBeNull();
  });

  it.each<[string, Record<string, Json | undefined>, string]>([
    ["pausada missing", { pausada: undefined }, "pausada"],
    ["pausada a text", { pausada: "true" }, "pausada"],
    ["volume missing", { volume: undefined }, "volume"],
    ["volume a text", { volume: "0.5" }, "volume"],
    ["mudadoEm missing under both names", { mudado_em: undefined }, "mudado_em"],
    ["mudadoEm null under both names", { mudadoEm: null, mudado_em: null }, "mudado_em"],
    ["mudado_em a number", { mudado_em: 1_766_232_000 }, "mudado_em"],
    ["mudadoEm a number beside a good mudado_em", { mudadoEm: 1_766_232_000 }, "mudadoEm"],
  ])("%s is a type error naming the member", (_, membros, caminho) => {
    const json = linha();
    for (const [k, v] of Object.entries(membros)) {
      if (v === undefined) delete json[k];
      else json[k] = v;
    }
    expect(() => Controle.fromJson(json)).toThrow(ErroDeTipo);
    expect(() => Controle.fromJson(json)).toThrow(expect.objectContaining({ caminho }));
  });
});

describe("Controle.pausadaEm", () => {
  const agora = em("2026-12-20T12:00:00Z");
  it.each<[boolean, string | null, boolean]>([
    [true, null, true],
    [true, "2026-12-20T12:00:00.000001Z", true],
    [true, "2026-12-20T12:00:00Z", false],
    [true, "2026-12-20T11:00:00Z", false],
    [false, null, false],
    [false, "2026-12-20T13:00:00Z", false],
  ])("pausada %s until %s: %s", (pausada, voltaEm, esperado) => {
    const c = new Controle({
      pausada,
      voltaEm: voltaEm === null ? null : em(voltaEm),
      volume: 0.5,
      mudadoEm: agora,
    });
    expect(c.pausadaEm(agora)).toBe(esperado);
  });
});

describe("RespostaContato.fromJson", () => {
  it.each<[Json, number]>([
    [7, 7],
    [7.9, 7],
    [-2.5, -2],
    [1e3, 1000],
  ])("versao %j is %d", (versao, esperado) => {
    expect(RespostaContato.fromJson({ versao }).versao).toBe(esperado);
  });

  it("a small negative fraction truncates to 0, not -0", () => {
    expect(Object.is(RespostaContato.fromJson({ versao: -0.5 }).versao, 0)).toBe(true);
  });

  it.each<[string, JsonObjeto]>([
    ["missing", {}],
    ["null", { versao: null }],
    ["a text", { versao: "7" }],
  ])("versao %s is a type error", (_, json) => {
    expect(() => RespostaContato.fromJson(json)).toThrow(ErroDeTipo);
  });

  it("reads the control row and ignores unknown members", () => {
    const r = RespostaContato.fromJson({ versao: 3, controle: linha({ pausada: true }), outro: 1 });
    expect(r.controle?.pausada).toBe(true);
  });

  it.each<[string, Json | undefined]>([
    ["without mudado_em", { pausada: true, volume: 0.5 }],
    ["with a bad mudado_em", linha({ mudado_em: "ontem" })],
    ["with a text volume", linha({ volume: "alto" })],
    ["an array", [linha()]],
    ["a text", "controle"],
    ["null", null],
    ["absent", undefined],
  ])("a control row %s leaves the answer whole, with no control", (_, controle) => {
    const json: JsonObjeto = { versao: 4 };
    if (controle !== undefined) json.controle = controle;
    const r = RespostaContato.fromJson(json);
    expect(r.versao).toBe(4);
    expect(r.controle).toBeNull();
  });
});

describe("the server's time in an answer", () => {
  it.each<[Json | undefined, string | null]>([
    ["2026-12-20T12:00:00.123456Z", "2026-12-20T12:00:00.123456Z"],
    ["2026-12-20 09:00:00-03", "2026-12-20T12:00:00.000Z"],
    ["agora", null],
    [1766232000000, null],
    [null, null],
    [undefined, null],
  ])("agora %j reads as %j, never costing the answer", (agora, esperado) => {
    const json: JsonObjeto = { versao: 1 };
    if (agora !== undefined) json.agora = agora;
    expect(RespostaContato.fromJson(json).agoraServidor?.toIso() ?? null).toBe(esperado);
  });
});

describe("RespostaReproducoes.fromJson", () => {
  const base = { recebidos: 3, gravados: 1, repetidos: 1, recusados: 1, outroHotel: 0 };

  it("reads the counts, the highest number held and the server's time", () => {
    const r = RespostaReproducoes.fromJson({
      ...base,
      ultimoSeq: 41,
      agora: "2026-12-20T12:00:00Z",
    });
    expect([r.recebidos, r.gravados, r.repetidos, r.recusados, r.ultimoSeq]).toEqual([
      3, 1, 1, 1, 41,
    ]);
    expect(r.agora?.toIso()).toBe("2026-12-20T12:00:00.000Z");
    expect(RespostaReproducoes.fromJson({ ...base, ultimoSeq: null }).ultimoSeq).toBeNull();
  });

  it.each<[string, JsonObjeto, typeof ErroDeTipo | typeof ErroDeFormato]>([
    ["a missing count", { gravados: 1 }, ErroDeTipo],
    ["a count as text", { ...base, gravados: "1" }, ErroDeTipo],
    ["a negative count", { ...base, repetidos: -1 }, ErroDeFormato],
    ["a fraction", { ...base, ultimoSeq: 2.5 }, ErroDeFormato],
  ])("%s fails", (_, json, erro) => {
    expect(() => RespostaReproducoes.fromJson(json)).toThrow(erro);
  });
});

describe("the cloud readers fail only with type or format errors", () => {
  const dataQuase = fc.oneof(
    fc
      .date({ min: new Date(-8.64e15), max: new Date(8.64e15), noInvalidDate: true })
      .map((d) => d.toISOString()),
    fc.constantFrom(
      "2026-12-20 12:00:00.123456+00",
      "2026-12-20T12:00:00",
      "+275760-09-13T00:00:00.5Z",
      "-271821-04-20T00:00:00Z",
      "2026-02-30T00:00:00Z",
      "ontem",
    ),
    fc.string(),
  );
  const qualquer: fc.Arbitrary<Json> = fc.oneof(
    fc.jsonValue({ maxDepth: 2 }).map((v) => v as Json),
    dataQuase,
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.constant(null),
  );
  const membros = (nomes: string[]) =>
    fc.dictionary(fc.constantFrom(...nomes), qualquer, { maxKeys: nomes.length });

  const nomesControle = [
    "pausada",
    "voltaEm",
    "volta_em",
    "volume",
    "mudadoPor",
    "mudado_por",
    "mudadoEm",
    "mudado_em",
    "pularEm",
    "pular_em",
  ];
  const controle = fc
    .tuple(fc.boolean(), membros(nomesControle))
    .map(([base, m]) => (base ? { ...linha(), ...m } : m) as Json);

  it("Controle, over arbitrary JSON and rows of mixed members; a row read has its volume in range", async () => {
    await fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue().map((v) => v as Json),
          controle,
        ),
        (v) =>
          falhaBem(() => {
            const c = Controle.fromJson(v);
            expect(c.volume >= 0 && c.volume <= 1).toBe(true);
          }),
      ),
      { numRuns: 800 },
    );
  });

  it("RespostaContato, over arbitrary JSON and answers holding such rows", async () => {
    const resposta = fc.record(
      { versao: qualquer, controle: fc.oneof(controle, qualquer) },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue().map((v) => v as Json),
          resposta,
        ),
        (v) =>
          falhaBem(() => {
            const r = RespostaContato.fromJson(v as Json);
            expect(Number.isInteger(r.versao)).toBe(true);
          }),
      ),
      { numRuns: 600 },
    );
  });

  it("PacoteProgramacao, over arbitrary JSON and packages with mixed members", async () => {
    const link = fc.oneof(fc.webUrl(), fc.string(), qualquer);
    const urls = fc.oneof(fc.dictionary(fc.string(), link, { maxKeys: 4 }), qualquer);
    const base = programa();
    const alterado = fc
      .record(
        {
          hotel: fc.oneof(fc.constant(base.hotel ?? null), qualquer),
          selecaoPadraoId: fc.oneof(fc.constant(base.selecaoPadraoId ?? null), qualquer),
          urls,
          validadeUrls: qualquer,
          musicas: fc.oneof(fc.constant(base.musicas ?? null), qualquer),
        },
        { requiredKeys: [] },
      )
      .map((m) => ({ ...base, ...m }) as Json);
    await fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue().map((v) => v as Json),
          alterado,
        ),
        (v) => falhaBem(() => PacoteProgramacao.fromJson(v)),
      ),
      { numRuns: 600 },
    );
  });
});
