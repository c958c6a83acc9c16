import { readFileSync } from "node:fs";
import * as fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Instante } from "../comum/instante";
import { PacoteProgramacao } from "../nuvem/registros";
import type { ValorPreferencia } from "../plataforma/preferencias";
import { PreferenciasMemoria } from "../plataforma/preferencias_memoria";
import { decodificarJson, type JsonObjeto } from "../radio_core/json";
import { ProgramacaoHotel } from "../radio_core/modelos";
import { EstadoMotor, MotorProgramacao } from "../radio_core/motor";
import { CHAVE_PREPARO_VISTO, ErroSemAparelhoId, Guardados, MudancaPendente } from "./guardados";

const demo = readFileSync(new URL("../../exemplos/programa-demo.json", import.meta.url), "utf8");
const pacoteJson = (): JsonObjeto => ({
  ...(decodificarJson(demo) as JsonObjeto),
  urls: { "musicas/bossa/m01.mp3": "https://cdn.exemplo.com/m01.mp3?t=1" },
  validadeUrls: "2026-12-20T13:00:00Z",
  membroQueOAppNaoConhece: { a: [1, 2.5] },
});
const estadoMotor = (): EstadoMotor => {
  const motor = new MotorProgramacao(ProgramacaoHotel.fromJson(pacoteJson()), null);
  for (let i = 0; i < 5; i++) motor.proximo(Instante.parse("2026-12-20T12:00:00Z"));
  return motor.estado;
};

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const t = (valor: string): ValorPreferencia => ({ tipo: "texto", valor });
const b = (valor: boolean): ValorPreferencia => ({ tipo: "booleano", valor });
const i = (valor: number): ValorPreferencia => ({ tipo: "inteiro", valor });
const r = (valor: number): ValorPreferencia => ({ tipo: "real", valor });

async function abrir(iniciais: Record<string, ValorPreferencia> = {}) {
  const preferencias = new PreferenciasMemoria({
    aparelhoId: t("id-fixo"),
    segredoAparelho: t("segredo-fixo"),
    ...iniciais,
  });
  const guardados = await Guardados.abrir(preferencias);
  preferencias.gravacoes.length = 0;
  return { preferencias, guardados };
}

/** A store whose writes each wait for the test to let them through. */
class PreferenciasLentas extends PreferenciasMemoria {
  readonly pendentes: (() => void)[] = [];

  protected override _gravar(chave: string, valor: ValorPreferencia | null): Promise<void> {
    void super._gravar(chave, valor);
    return new Promise((resolve) => this.pendentes.push(resolve));
  }
}

const turnos = async () => {
  for (let n = 0; n < 10; n++) await Promise.resolve();
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe("Guardados.abrir and the device identity", () => {
  it("creates a version-4 UUID on first start and keeps it on the next opening", async () => {
    const preferencias = new PreferenciasMemoria();
    const id = (await Guardados.abrir(preferencias)).aparelhoId;
    expect(id).toMatch(UUID_V4);
    expect(preferencias.valor("aparelhoId")).toEqual(t(id));
    preferencias.gravacoes.length = 0;
    expect((await Guardados.abrir(preferencias)).aparelhoId).toBe(id);
    expect(preferencias.gravacoes).toEqual([]);
  });

  it("draws a different identity on every installation", async () => {
    const ids = new Set<string>();
    for (let n = 0; n < 20; n++)
      ids.add((await Guardados.abrir(new PreferenciasMemoria())).aparelhoId);
    expect(ids.size).toBe(20);
  });

  it.each<[string, ValorPreferencia]>([
    ["the empty text", t("")],
    ["an integer", i(42)],
    ["a boolean", b(true)],
  ])("replaces an identity stored as %s", async (_, guardado) => {
    const g = await Guardados.abrir(new PreferenciasMemoria({ aparelhoId: guardado }));
    expect(g.aparelhoId).toMatch(UUID_V4);
  });

  it.each<[string, number[], string]>([
    ["zeros", Array(16).fill(0), "00000000-0000-4000-8000-000000000000"],
    ["ones", Array(16).fill(0xff), "ffffffff-ffff-4fff-bfff-ffffffffffff"],
    [
      "counting bytes",
      Array.from({ length: 16 }, (_, n) => n * 17),
      "00112233-4455-4677-8899-aabbccddeeff",
    ],
  ])("sets the version and variant bits over random %s", async (_, bytes, esperado) => {
    const fonte = vi
      .spyOn(crypto, "getRandomValues")
      .mockImplementation(<T extends ArrayBufferView | null>(alvo: T): T => {
        (alvo as unknown as Uint8Array).set(bytes);
        return alvo;
      });
    const comSegredo = new PreferenciasMemoria({ segredoAparelho: t("segredo-fixo") });
    expect((await Guardados.abrir(comSegredo)).aparelhoId).toBe(esperado);
    expect(fonte).toHaveBeenCalledOnce();
  });

  it("resolves only once the store has taken the new identity", async () => {
    const preferencias = new PreferenciasLentas();
    let aberto = false;
    const abrindo = Guardados.abrir(preferencias).then(() => {
      aberto = true;
    });
    for (const chave of ["aparelhoId", "segredoAparelho"]) {
      await turnos();
      expect(aberto).toBe(false);
      expect(preferencias.gravacoes.at(-1)?.chave).toBe(chave);
      preferencias.pendentes.shift()?.();
    }
    await abrindo;
    expect(aberto).toBe(true);
  });

  it("gives the device a secret of its own with its id, kept through reopening and logout", async () => {
    const preferencias = new PreferenciasMemoria();
    const g = await Guardados.abrir(preferencias);
    const segredo = g.segredoAparelho;
    expect(segredo).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await g.esquecerTudo();
    expect((await Guardados.abrir(preferencias)).segredoAparelho).toBe(segredo);
    const outros = new Set<string>();
    for (let n = 0; n < 20; n++) {
      outros.add((await Guardados.abrir(new PreferenciasMemoria())).segredoAparelho);
    }
    expect(outros.size).toBe(20);
    expect(outros.has(segredo)).toBe(false);
  });

  it("gives an id from before secrets its secret, keeping the id", async () => {
    const g = await Guardados.abrir(new PreferenciasMemoria({ aparelhoId: t("id-antigo") }));
    expect(g.aparelhoId).toBe("id-antigo");
    expect(g.segredoAparelho).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("reading the identity from a store that lost it is a programming error", async () => {
    const { preferencias, guardados } = await abrir();
    await preferencias.remover("aparelhoId");
    expect(() => guardados.aparelhoId).toThrow(ErroSemAparelhoId);
  });
});

describe("Guardados readers", () => {
  it("read the defaults from an empty store", async () => {
    const { guardados: g } = await abrir();
    expect([g.pacote, g.estadoMotor, g.volume, g.pausado, g.silenciar]).toEqual([
      null,
      null,
      0.8,
      false,
      false,
    ]);
    expect([g.pausaAte, g.ultimoControle, g.modoEscuro]).toEqual([null, null, false]);
    expect(g.volumeUniforme).toBe(true);
  });

  it.each<[string, ValorPreferencia]>([
    ["pausado", t("true")],
    ["silenciar", i(1)],
    ["modoEscuro", r(1)],
    ["volumeUniforme", t("false")],
    ["volume", t("0.5")],
    ["volume", b(true)],
    ["pausaAte", i(1_766_232_000)],
    ["ultimoControle", b(true)],
    ["pacote", b(true)],
    ["estadoMotor", r(3)],
  ])("%s stored as %j reads as the default", async (chave, valor) => {
    const { guardados: g } = await abrir({ [chave]: valor });
    const padrao = await abrir();
    const ler = (x: Guardados) => (x as unknown as Record<string, unknown>)[chave];
    expect(ler(g)).toEqual(ler(padrao.guardados));
  });

  it.each<[string, ValorPreferencia | null, number]>([
    ["absent", null, 0.8],
    ["1.7", r(1.7), 1],
    ["-0.3", r(-0.3), 0],
    ["0.35", r(0.35), 0.35],
    ["Infinity", r(Number.POSITIVE_INFINITY), 1],
    ["NaN", r(Number.NaN), 0.8],
    ["the integer 1, not a floating-point number", i(1), 0.8],
  ])("volume %s reads as %d", async (_, valor, esperado) => {
    const { guardados } = await abrir(valor === null ? {} : { volume: valor });
    expect(guardados.volume).toBe(esperado);
  });

  it.each<[string, string | null]>([
    ["2026-12-20T12:00:05.000Z", "2026-12-20T12:00:05.000Z"],
    ["2026-12-20T12:00:00.123456Z", "2026-12-20T12:00:00.123456Z"],
    ["2026-12-20 12:00:00+00", "2026-12-20T12:00:00.000Z"],
    // No zone is device-local time; the tests run at UTC−3.
    ["2026-12-20T09:00:00", "2026-12-20T12:00:00.000Z"],
    ["2026-12-20", "2026-12-20T03:00:00.000Z"],
    ["20 de dezembro", null],
    ["", null],
    ["+275760-09-13T00:00:00.5Z", null],
  ])("a date stored as %j reads as %s", async (texto, esperado) => {
    const { guardados } = await abrir({ pausaAte: t(texto), ultimoControle: t(texto) });
    expect(guardados.pausaAte?.toIso() ?? null).toBe(esperado);
    expect(guardados.ultimoControle?.toIso() ?? null).toBe(esperado);
  });

  it.each<[string, string]>([
    ["text that is not JSON", "{pacote"],
    ["a JSON array", JSON.stringify([pacoteJson()])],
    ["a JSON text", JSON.stringify("pacote")],
    ["an object the decoder refuses", JSON.stringify({ ...pacoteJson(), hotel: "x" })],
    ["a package with a bad link", JSON.stringify({ ...pacoteJson(), urls: { a: "sem esquema" } })],
  ])("a saved package holding %s reads as none and stays as it was", async (_, texto) => {
    const { preferencias, guardados } = await abrir({ pacote: t(texto) });
    expect(guardados.pacote).toBeNull();
    expect(preferencias.valor("pacote")).toEqual(t(texto));
    expect(preferencias.gravacoes).toEqual([]);
  });

  it.each<[string, string]>([
    ["text that is not JSON", "[1,"],
    ["a JSON array", "[]"],
    ["a mistyped counter", JSON.stringify({ musicasDesdePausa: "três" })],
  ])("a saved engine state holding %s reads as none", async (_, texto) => {
    const { guardados } = await abrir({ estadoMotor: t(texto) });
    expect(guardados.estadoMotor).toBeNull();
  });
});

describe("Guardados writers", () => {
  it("save the package as the object the cloud sent, compactly, and read it back", async () => {
    const { preferencias, guardados } = await abrir();
    const json = pacoteJson();
    await guardados.salvarPacote(PacoteProgramacao.fromJson(json));
    // The raw object, not the records re-encoded: defaults the cloud left out stay out.
    expect(preferencias.texto("pacote")).toBe(JSON.stringify(json));
    expect(preferencias.texto("pacote")).not.toContain("\n");
    const lido = guardados.pacote;
    expect(lido?.json).toEqual(json);
    expect(lido?.programacao.toJson()).toEqual(ProgramacaoHotel.fromJson(json).toJson());
    expect(lido?.urls.get("musicas/bossa/m01.mp3")?.href).toBe(
      "https://cdn.exemplo.com/m01.mp3?t=1",
    );
    expect(lido?.validadeUrls.toIso()).toBe("2026-12-20T13:00:00.000Z");
  });

  it("save the engine state as its JSON and read it back", async () => {
    const { preferencias, guardados } = await abrir();
    const estado = estadoMotor();
    await guardados.salvarEstadoMotor(estado);
    expect(decodificarJson(preferencias.texto("estadoMotor") ?? "")).toEqual(estado.toJson());
    expect(guardados.estadoMotor?.toJson()).toEqual(estado.toJson());
  });

  it.each<[number, number]>([
    [0.35, 0.35],
    [1.7, 1],
    [-0.2, 0],
  ])("salvarVolume(%d) stores the floating-point %d", async (v, esperado) => {
    const { preferencias, guardados } = await abrir();
    await guardados.salvarVolume(v);
    expect(preferencias.valor("volume")).toEqual(r(esperado));
    expect(guardados.volume).toBe(esperado);
  });

  it("store each switch as a boolean under its own key", async () => {
    const { preferencias, guardados } = await abrir();
    await guardados.salvarPausado(true);
    await guardados.salvarSilenciar(true);
    await guardados.salvarModoEscuro(true);
    expect(preferencias.gravacoes).toEqual([
      { chave: "pausado", valor: b(true) },
      { chave: "silenciar", valor: b(true) },
      { chave: "modoEscuro", valor: b(true) },
    ]);
    expect([guardados.pausado, guardados.silenciar, guardados.modoEscuro]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it.each<[string, string]>([
    ["2026-03-01T12:00:05Z", "2026-03-01T12:00:05.000Z"],
    ["2026-12-20T12:00:00.123456Z", "2026-12-20T12:00:00.123456Z"],
    ["0001-01-01T00:00:00Z", "0001-01-01T00:00:00.000Z"],
  ])("store the date %s as the text %s and read it back equal", async (iso, texto) => {
    const { preferencias, guardados } = await abrir();
    const instante = Instante.parse(iso);
    await guardados.salvarPausaAte(instante);
    await guardados.salvarUltimoControle(instante);
    expect(preferencias.valor("pausaAte")).toEqual(t(texto));
    expect(preferencias.valor("ultimoControle")).toEqual(t(texto));
    expect(guardados.pausaAte?.igual(instante)).toBe(true);
    expect(guardados.ultimoControle?.igual(instante)).toBe(true);
  });

  it("remove a date key when given none", async () => {
    const agora = Instante.parse("2026-12-20T12:00:00Z");
    const { preferencias, guardados } = await abrir({
      pausaAte: t(agora.toIso()),
      ultimoControle: t(agora.toIso()),
    });
    await guardados.salvarPausaAte(null);
    await guardados.salvarUltimoControle(null);
    expect(preferencias.gravacoes).toEqual([
      { chave: "pausaAte", valor: null },
      { chave: "ultimoControle", valor: null },
    ]);
    expect([guardados.pausaAte, guardados.ultimoControle]).toEqual([null, null]);
  });
});

describe("Guardados: the device's unconfirmed change and the last skip", () => {
  const em = Instante.parse("2026-12-20T12:00:00.123456Z");

  it.each<[string, MudancaPendente, string]>([
    [
      "a pause",
      new MudancaPendente(em, true, null),
      '{"em":"2026-12-20T12:00:00.123456Z","pausar":true,"volume":null}',
    ],
    [
      "a volume",
      new MudancaPendente(em, null, 0.35),
      '{"em":"2026-12-20T12:00:00.123456Z","pausar":null,"volume":0.35}',
    ],
    [
      "both",
      new MudancaPendente(em, false, 1),
      '{"em":"2026-12-20T12:00:00.123456Z","pausar":false,"volume":1}',
    ],
  ])("keep %s as JSON text and read it back equal", async (_, mudanca, texto) => {
    const { preferencias, guardados } = await abrir();
    await guardados.salvarMudancaPendente(mudanca);
    expect(preferencias.valor("mudancaPendente")).toEqual(t(texto));
    expect(guardados.mudancaPendente).toEqual(mudanca);
    await guardados.salvarMudancaPendente(null);
    expect(preferencias.valor("mudancaPendente")).toBeNull();
    expect(guardados.mudancaPendente).toBeNull();
  });

  it.each<[string, string]>([
    ["text that is not JSON", "{em"],
    ["no instant", '{"pausar":true,"volume":null}'],
    ["an unreadable instant", '{"em":"ontem","pausar":true,"volume":null}'],
    ["a mistyped pause", '{"em":"2026-12-20T12:00:00Z","pausar":"sim","volume":null}'],
    ["a mistyped volume", '{"em":"2026-12-20T12:00:00Z","pausar":null,"volume":"alto"}'],
  ])("a saved change holding %s reads as none", async (_, texto) => {
    const { guardados } = await abrir({ mudancaPendente: t(texto) });
    expect(guardados.mudancaPendente).toBeNull();
  });

  it("clamps a saved volume out of range", async () => {
    const { guardados } = await abrir({
      mudancaPendente: t('{"em":"2026-12-20T12:00:00Z","pausar":null,"volume":1.7}'),
    });
    expect(guardados.mudancaPendente?.volume).toBe(1);
  });

  it("keep the last skip as a date text, and remove it when given none", async () => {
    const { preferencias, guardados } = await abrir();
    await guardados.salvarUltimoPulo(em);
    expect(preferencias.valor("ultimoPulo")).toEqual(t("2026-12-20T12:00:00.123456Z"));
    expect(guardados.ultimoPulo?.igual(em)).toBe(true);
    await guardados.salvarUltimoPulo(null);
    expect(guardados.ultimoPulo).toBeNull();
  });
});

describe("Guardados: the device clock's last reading", () => {
  it("keeps the offset as whole microseconds and the last known time, through a logout", async () => {
    const { preferencias, guardados } = await abrir();
    expect([guardados.desvioRelogio, guardados.relogioVistoEm]).toEqual([null, null]);
    await guardados.salvarDesvioRelogio(-10_800_000_000.4);
    await guardados.salvarRelogioVistoEm(Instante.parse("2026-12-20T12:00:00.123456Z"));
    expect(preferencias.valor("desvioRelogio")).toEqual(i(-10_800_000_000));
    expect(preferencias.valor("relogioVistoEm")).toEqual(t("2026-12-20T12:00:00.123456Z"));
    await guardados.esquecerTudo();
    expect(guardados.desvioRelogio).toBe(-10_800_000_000);
    expect(guardados.relogioVistoEm?.toIso()).toBe("2026-12-20T12:00:00.123456Z");
  });
});

describe("Guardados.esquecerTudo", () => {
  const tudo = (): Record<string, ValorPreferencia> => ({
    pacote: t(JSON.stringify(pacoteJson())),
    estadoMotor: t(JSON.stringify(estadoMotor().toJson())),
    volume: r(0.3),
    pausado: b(true),
    silenciar: b(true),
    pausaAte: t("2026-12-20T13:00:00.000Z"),
    ultimoControle: t("2026-12-20T12:00:00.000Z"),
    mudancaPendente: t('{"em":"2026-12-20T12:00:00.000Z","pausar":true,"volume":null}'),
    ultimoPulo: t("2026-12-20T12:00:00.000Z"),
    modoEscuro: b(true),
    volumeUniforme: b(false),
    [CHAVE_PREPARO_VISTO]: b(true),
    "sb-projeto-auth-token": t("{}"),
  });

  it("erases the hotel's keys in order and leaves the device's", async () => {
    const { preferencias, guardados } = await abrir(tudo());
    await guardados.esquecerTudo();
    expect(preferencias.gravacoes).toEqual(
      [
        "pacote",
        "estadoMotor",
        "volume",
        "pausado",
        "silenciar",
        "pausaAte",
        "ultimoControle",
        "mudancaPendente",
        "ultimoPulo",
        "ambienteId",
        "ambienteEscolhido",
      ].map((chave) => ({ chave, valor: null })),
    );
    expect([guardados.volume, guardados.pausado, guardados.pausaAte]).toEqual([0.8, false, null]);
    expect([guardados.mudancaPendente, guardados.ultimoPulo]).toEqual([null, null]);
    expect(guardados.aparelhoId).toBe("id-fixo");
    expect(guardados.modoEscuro).toBe(true);
    expect(guardados.volumeUniforme).toBe(false);
    expect(preferencias.booleano("preparoVisto")).toBe(true);
    expect(preferencias.texto("sb-projeto-auth-token")).toBe("{}");
  });

  it("removes one key only after the store has taken the previous removal", async () => {
    const preferencias = new PreferenciasLentas({
      aparelhoId: t("id-fixo"),
      segredoAparelho: t("segredo-fixo"),
      ...tudo(),
    });
    const guardados = await Guardados.abrir(preferencias);
    let terminou = false;
    const esquecendo = guardados.esquecerTudo().then(() => {
      terminou = true;
    });
    for (let n = 1; n <= 11; n++) {
      await turnos();
      expect(preferencias.gravacoes).toHaveLength(n);
      expect(terminou).toBe(false);
      preferencias.pendentes.shift()?.();
    }
    await esquecendo;
    expect(preferencias.gravacoes).toHaveLength(11);
  });
});

describe("Guardados readers never fail", () => {
  const chaves = [
    "aparelhoId",
    "segredoAparelho",
    "pacote",
    "estadoMotor",
    "volume",
    "pausado",
    "silenciar",
    "pausaAte",
    "ultimoControle",
    "mudancaPendente",
    "ultimoPulo",
    "modoEscuro",
    "preparoVisto",
  ];
  const textoProvavel = fc.oneof(
    fc.string(),
    fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
    fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
    fc.constantFrom(
      JSON.stringify(pacoteJson()),
      JSON.stringify({ ...pacoteJson(), validadeUrls: "+275760-09-13T00:00:00.5Z" }),
      JSON.stringify(estadoMotor().toJson()),
      "+275760-09-13T00:00:00.5Z",
    ),
  );
  const valor: fc.Arbitrary<ValorPreferencia> = fc.oneof(
    textoProvavel.map(t),
    fc.boolean().map(b),
    fc.maxSafeInteger().map(i),
    fc.double().map(r),
  );

  it("whatever typed values sit in the store, every reader gives a value of its kind", async () => {
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.constantFrom(...chaves), valor), async (iniciais) => {
        const g = await Guardados.abrir(new PreferenciasMemoria(iniciais));
        expect(g.aparelhoId).not.toBe("");
        expect(g.segredoAparelho).not.toBe("");
        expect(g.volume >= 0 && g.volume <= 1).toBe(true);
        for (const x of [g.pausado, g.silenciar, g.modoEscuro]) expect(typeof x).toBe("boolean");
        for (const x of [g.pausaAte, g.ultimoControle, g.ultimoPulo])
          expect(x === null || x instanceof Instante).toBe(true);
        expect(g.mudancaPendente === null || g.mudancaPendente instanceof MudancaPendente).toBe(
          true,
        );
        expect(g.pacote === null || g.pacote instanceof PacoteProgramacao).toBe(true);
        expect(g.estadoMotor === null || g.estadoMotor instanceof EstadoMotor).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
