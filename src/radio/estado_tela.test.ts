import { describe, expect, it } from "vitest";
import { horas, Instante, MICROS_POR_SEGUNDO, minutos, segundos } from "../comum/instante";
import {
  _hora,
  EstadoTela,
  type MudancasEstadoTela,
  type OpcoesEstadoTela,
  Situacao,
  textoSituacao,
} from "./estado_tela";

// The test run pins the device zone to America/Sao_Paulo, three hours behind UTC.
const utc = (hora: number, minuto: number, segundo = 0, micro = 0): Instante =>
  Instante.deCamposUtc(2025, 3, 10, hora, minuto, segundo, micro);

const AGORA = utc(15, 0);

/** A state with no field at its default. */
const COMPLETO = new EstadoTela({
  nomeHotel: "Hotel Mar Azul",
  titulo: "Garota de Ipanema",
  artista: "Tom Jobim",
  eAnuncio: true,
  nomeSelecao: "Bossa",
  pausado: true,
  volume: 0.35,
  situacao: Situacao.semInternet,
  ultimaConferencia: utc(12, 0),
  semInternetDesde: utc(13, 0),
  pausaAte: utc(16, 30),
  pausaDoPortal: true,
  volumePortalEm: utc(14, 0),
  foraDoHorario: true,
  fusoHotelMinutos: -180,
  baixandoPrimeira: { baixados: 1_200_000, total: 2_600_000 },
});

const campos = (e: EstadoTela) => ({ ...e });

describe("Situacao", () => {
  it("has its members in declaration order, written as Situacao.<name>", () => {
    expect(Object.values(Situacao).map(textoSituacao)).toEqual([
      "Situacao.carregando",
      "Situacao.tocando",
      "Situacao.semInternet",
      "Situacao.nadaParaTocar",
      "Situacao.precisaLogin",
    ]);
  });

  it.each([
    [Situacao.carregando, false],
    [Situacao.tocando, false],
    [Situacao.semInternet, false],
    [Situacao.nadaParaTocar, false],
    [Situacao.precisaLogin, true],
  ])("%s stops the radio: %s", (situacao, parado) => {
    expect(new EstadoTela({ situacao }).parado).toBe(parado);
  });
});

describe("EstadoTela defaults", () => {
  it("PADRAO holds every default and shows only the loading line", () => {
    const e = EstadoTela.PADRAO;
    expect(campos(e)).toEqual({
      nomeHotel: "",
      titulo: null,
      artista: null,
      eAnuncio: false,
      nomeSelecao: null,
      pausado: false,
      volume: 0.8,
      situacao: Situacao.carregando,
      ultimaConferencia: null,
      semInternetDesde: null,
      pausaAte: null,
      pausaDoPortal: false,
      volumePortalEm: null,
      foraDoHorario: false,
      fusoHotelMinutos: null,
      baixandoPrimeira: null,
    });
    expect(e.parado).toBe(false);
    expect(e.textoStatus(AGORA)).toBe("Carregando a programação…");
    expect(e.textoVolume).toBeNull();
    expect(e.textoPausa).toBeNull();
  });

  it("a construction gives defaults for what it omits and keeps what it is given", () => {
    const e = new EstadoTela({ titulo: "Aquarela", volume: 0, pausado: true });
    expect(campos(e)).toEqual({
      ...campos(EstadoTela.PADRAO),
      titulo: "Aquarela",
      volume: 0,
      pausado: true,
    });
  });

  it.each([
    [1.5, 1],
    [-0.2, 0],
    [1, 1],
    [0, 0],
  ])("volume %s is held as %s", (dado, guardado) => {
    expect(new EstadoTela({ volume: dado }).volume).toBe(guardado);
    expect(EstadoTela.PADRAO.copiar({ volume: dado }).volume).toBe(guardado);
  });
});

describe("EstadoTela.copiar", () => {
  it("with nothing given, yields a new state equal in every field", () => {
    for (const copia of [COMPLETO.copiar(), COMPLETO.copiar({})]) {
      expect(copia).not.toBe(COMPLETO);
      expect(copia).toBeInstanceOf(EstadoTela);
      expect(campos(copia)).toEqual(campos(COMPLETO));
    }
  });

  // Falsy values catch a copy that falls back to the old field on "" or 0.
  it.each<[keyof MudancasEstadoTela, MudancasEstadoTela]>([
    ["nomeHotel", { nomeHotel: "" }],
    ["eAnuncio", { eAnuncio: false }],
    ["pausado", { pausado: false }],
    ["volume", { volume: 0 }],
    ["situacao", { situacao: Situacao.tocando }],
    ["pausaDoPortal", { pausaDoPortal: false }],
    ["foraDoHorario", { foraDoHorario: false }],
    ["titulo", { titulo: "" }],
    ["artista", { artista: "Elis Regina" }],
    ["nomeSelecao", { nomeSelecao: "MPB" }],
    ["ultimaConferencia", { ultimaConferencia: utc(1, 2) }],
    ["semInternetDesde", { semInternetDesde: utc(3, 4) }],
    ["pausaAte", { pausaAte: utc(5, 6) }],
    ["volumePortalEm", { volumePortalEm: utc(7, 8) }],
    ["fusoHotelMinutos", { fusoHotelMinutos: 0 }],
    ["baixandoPrimeira", { baixandoPrimeira: { baixados: 0, total: null } }],
  ])("replaces %s and only it", (campo, mudancas) => {
    const copia = COMPLETO.copiar(mudancas);
    expect(copia[campo]).toEqual(mudancas[campo]);
    expect({ ...campos(copia), [campo]: COMPLETO[campo] }).toEqual(campos(COMPLETO));
  });

  it.each([
    "titulo",
    "artista",
    "nomeSelecao",
    "ultimaConferencia",
    "semInternetDesde",
    "pausaAte",
    "volumePortalEm",
    "fusoHotelMinutos",
    "baixandoPrimeira",
  ] as const)("clears %s when given null, and keeps it when the key is absent", (campo) => {
    const limpo = COMPLETO.copiar({ [campo]: null });
    expect(limpo[campo]).toBeNull();
    expect({ ...campos(limpo), [campo]: COMPLETO[campo] }).toEqual(campos(COMPLETO));
    // Another field changed must not disturb this one.
    expect(COMPLETO.copiar({ nomeHotel: "Outro" })[campo]).toEqual(COMPLETO[campo]);
  });

  it("leaves the state it was called on untouched", () => {
    const antes = campos(COMPLETO);
    COMPLETO.copiar({ titulo: null, volume: 0.1, situacao: Situacao.tocando });
    expect(campos(COMPLETO)).toEqual(antes);
  });
});

describe("EstadoTela while the first file downloads", () => {
  const baixando = (baixados: number, total: number | null, o: OpcoesEstadoTela = {}) =>
    new EstadoTela({ situacao: Situacao.tocando, baixandoPrimeira: { baixados, total }, ...o });

  it.each<[number, number | null, string]>([
    [1_200_000, 2_646_000, "Baixando a primeira música… 1,2 de 2,6 MB"],
    [0, 2_646_000, "Baixando a primeira música… 0,0 de 2,6 MB"],
    [1_299_999, null, "Baixando a primeira música… 1,2 MB"],
  ])("%d of %j bytes reads %s", (baixados, total, texto) => {
    const e = baixando(baixados, total);
    expect(e.preparando).toBe(true);
    expect(e.textoBaixando).toBe(texto);
    // Connected, but nothing plays yet: the line says so.
    expect(e.textoStatus(AGORA)).toBe("Conectado · baixando a primeira música");
  });

  it("once the file is all in while a pause holds it, no longer says it downloads", () => {
    const e = baixando(2_646_000, 2_646_000, { pausado: true, ultimaConferencia: AGORA });
    expect(e.preparando).toBe(true);
    expect(e.textoBaixando).toBe("A primeira música já está guardada");
    expect(e.textoStatus(AGORA)).toBe("Conectado · atualizado há menos de 1 min");
  });

  it("says nothing of it once stopped, or when nothing downloads", () => {
    const parado = baixando(1, 2, { situacao: Situacao.precisaLogin });
    expect([parado.preparando, parado.textoBaixando]).toEqual([false, null]);
    expect([EstadoTela.PADRAO.preparando, EstadoTela.PADRAO.textoBaixando]).toEqual([false, null]);
  });
});

describe("EstadoTela.textoStatus", () => {
  it.each([
    [Situacao.carregando, "Carregando a programação…"],
    [
      Situacao.nadaParaTocar,
      "Nada para tocar ainda. O administrador precisa montar a programação.",
    ],
    [Situacao.precisaLogin, "O login venceu. Entre de novo para continuar tocando."],
  ])("%s has its fixed line whatever else the state holds", (situacao, texto) => {
    expect(COMPLETO.copiar({ situacao }).textoStatus(AGORA)).toBe(texto);
  });

  const RECENTE = "Conectado · atualizado há menos de 1 min";
  it.each<[string, Instante | null, string]>([
    ["never checked in", null, "Conectado"],
    ["just now", AGORA, RECENTE],
    ["59 s ago", AGORA.menos(segundos(59)), RECENTE],
    ["1 µs short of a minute ago", AGORA.menos(minutos(1) - 1), RECENTE],
    ["a minute ago", AGORA.menos(minutos(1)), "Conectado · atualizado há 1 min"],
    [
      "1 µs short of two minutes ago",
      AGORA.menos(minutos(2) - 1),
      "Conectado · atualizado há 1 min",
    ],
    ["3 h ago", AGORA.menos(horas(3)), "Conectado · atualizado há 180 min"],
    ["2 min ahead, after a clock change", AGORA.mais(minutos(2)), RECENTE],
    ["a day ahead", AGORA.mais(horas(24)), RECENTE],
  ])("tocando, last check-in %s", (_caso, ultimaConferencia, texto) => {
    const e = new EstadoTela({ situacao: Situacao.tocando, ultimaConferencia });
    expect(e.textoStatus(AGORA)).toBe(texto);
  });

  it.each<[string, Instante | null, Instante, string]>([
    ["since an instant of the same day", utc(11, 5, 59), utc(11, 6), "08:05"],
    ["since long ago", utc(11, 5).menos(horas(24 * 40)), AGORA, "08:05"],
    ["since no instant, so since now", null, utc(2, 40), "23:40"],
  ])("semInternet %s", (_caso, semInternetDesde, agora, hora) => {
    const e = new EstadoTela({ situacao: Situacao.semInternet, semInternetDesde });
    expect(e.textoStatus(agora)).toBe(`Sem internet desde ${hora} · tocando o que está guardado`);
  });
});

describe("EstadoTela notes", () => {
  it("textoVolume names the portal's change time, or is none", () => {
    expect(new EstadoTela({ volumePortalEm: utc(13, 7, 59) }).textoVolume).toBe(
      "Volume alterado pelo portal às 10:07",
    );
    expect(COMPLETO.copiar({ volumePortalEm: null }).textoVolume).toBeNull();
  });

  it.each<[string, MudancasEstadoTela, string | null]>([
    ["off hours", { pausado: true, foraDoHorario: true }, "Fora do horário"],
    [
      "off hours until a change",
      { pausado: true, foraDoHorario: true, pausaAte: utc(9, 0) },
      "Fora do horário · volta às 06:00",
    ],
    ["portal pause", { pausado: true, pausaDoPortal: true }, "Pausada pelo portal"],
    [
      "timed portal pause",
      { pausado: true, pausaDoPortal: true, pausaAte: utc(17, 45) },
      "Pausada pelo portal até 14:45",
    ],
    [
      "both flags",
      { pausado: true, pausaDoPortal: true, foraDoHorario: true, pausaAte: utc(9, 0) },
      "Fora do horário · volta às 06:00",
    ],
    ["a pause on the device", { pausado: true, pausaAte: utc(9, 0) }, null],
    ["not paused though off hours", { foraDoHorario: true, pausaAte: utc(9, 0) }, null],
    ["not paused though by the portal", { pausaDoPortal: true }, null],
  ])("textoPausa, %s", (_caso, opcoes, texto) => {
    expect(new EstadoTela(opcoes).textoPausa).toBe(texto);
  });
});

describe("_hora", () => {
  it.each([
    [utc(10, 5, 59), "07:05"],
    [utc(11, 5), "08:05"],
    [utc(2, 40), "23:40"],
    [utc(3, 0), "00:00"],
    [utc(2, 59, 59, MICROS_POR_SEGUNDO - 1), "23:59"],
  ])("writes %s as %s in the device zone", (instante, texto) => {
    expect(_hora(instante)).toBe(texto);
  });

  it("follows the device zone, not a fixed one", () => {
    const antes = process.env.TZ;
    const instante = utc(10, 5, 59);
    try {
      process.env.TZ = "Asia/Kolkata";
      expect(_hora(instante)).toBe("15:35");
      expect(
        new EstadoTela({ situacao: Situacao.semInternet, semInternetDesde: instante }).textoStatus(
          AGORA,
        ),
      ).toBe("Sem internet desde 15:35 · tocando o que está guardado");
    } finally {
      if (antes === undefined) Reflect.deleteProperty(process.env, "TZ");
      else process.env.TZ = antes;
    }
    expect(_hora(instante)).toBe("07:05");
  });
});
