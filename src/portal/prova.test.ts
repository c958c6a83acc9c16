import { describe, expect, it } from "vitest";
import { type Duracao, horas, Instante, minutos, segundos } from "../comum/instante";
import { Controle } from "../nuvem/registros";
import { ProgramacaoHotel } from "../radio_core/modelos";
import {
  type AparelhoPortal,
  aparelhosDasLinhas,
  contarAnuncios,
  deveTocar,
  inativo,
  nomeDoAparelho,
  reproducoesDasLinhas,
  type SaudeRelatada,
  situacaoAparelho,
  textoDesvio,
} from "./prova";

const AGORA = Instante.parse("2026-12-21T15:00:00Z");

const saude = (ultimoSom: Instante | null): SaudeRelatada => ({
  relatadoEm: null,
  versaoApp: "0.1.0",
  situacao: "tocando",
  pausado: false,
  horasReserva: 3,
  bytesReserva: null,
  orcamentoReserva: null,
  bytesLivres: null,
  ultimoSom,
  desvioRelogio: null,
  registrosPendentes: 0,
  registrosDescartados: 0,
  fusoMinutos: -180,
});

function aparelho(
  semContato: Duracao | null,
  semSom: Duracao | null = 0,
  visto: Duracao = horas(24),
): AparelhoPortal {
  return {
    id: "a1",
    nome: null,
    primeiroContato: semContato === null ? null : AGORA.menos(visto),
    ultimoContato: semContato === null ? null : AGORA.menos(semContato),
    saude: saude(semSom === null ? null : AGORA.menos(semSom)),
  };
}

describe("online, offline and the warning", () => {
  it.each<[string, Duracao | null, Duracao | null, boolean, boolean, string | null, Duracao?]>([
    // [case, since the last check-in, since sound last played, should play, online, warning, since first seen]
    ["checked in just now, playing", 0, 0, true, true, null],
    ["checked in 10 min ago: still online", minutos(10), 0, true, true, null],
    ["checked in 10 min and a moment ago: offline", minutos(10) + 1, 0, true, false, null],
    ["offline for 15 min: not yet a warning", minutos(15), 0, true, false, null],
    [
      "offline for over 15 min while it should play",
      minutos(15) + segundos(1),
      0,
      true,
      false,
      "Sem contato há 15 min, e o rádio deveria estar tocando.",
    ],
    ["offline for hours while paused or off hours", horas(3), 0, false, false, null],
    ["online, silent for 15 min", minutos(1), minutos(15), true, true, null],
    [
      "online, silent for over 15 min while it should play",
      minutos(1),
      minutos(40),
      true,
      true,
      "Sem som há 40 min, e o rádio deveria estar tocando.",
    ],
    ["online, silent, but paused", minutos(1), minutos(40), false, true, null],
    ["online, never played", minutos(1), null, true, true, "Este aparelho ainda não tocou nada."],
    // Its first check-in comes before its first sound, and the next one is minutes away.
    ["first seen 5 min ago, no sound reported yet", minutos(1), null, true, true, null, minutos(5)],
    [
      "first seen over 15 min ago and never played",
      minutos(1),
      null,
      true,
      true,
      "Este aparelho ainda não tocou nada.",
      minutos(15) + segundos(1),
    ],
    ["never checked in", null, null, true, false, "Este aparelho nunca fez contato."],
  ])("%s", (_caso, semContato, semSom, tocar, online, aviso, visto = horas(24)) => {
    const a = aparelho(semContato, semSom, visto);
    const s = situacaoAparelho(a, AGORA, tocar);
    expect([s.online, s.aviso]).toEqual([online, aviso]);
    // Offline since its last check-in.
    expect(s.offlineDesde).toEqual(online ? null : a.ultimoContato);
  });
});

describe("devices long silent and their names", () => {
  it.each<[string, Duracao | null, boolean]>([
    ["checked in an hour ago", horas(1), false],
    ["silent for exactly 7 days", horas(24 * 7), false],
    ["silent for over 7 days", horas(24 * 7) + segundos(1), true],
    ["never checked in", null, false],
  ])("%s: inactive %s", (_caso, semContato, esperado) => {
    expect(inativo(aparelho(semContato), AGORA)).toBe(esperado);
  });

  it.each<[string, string | null, string]>([
    ["0f3a9c2e-77aa-4b1e-9d7c-31f0c2b8e6aa", "Recepção", "Recepção"],
    ["0f3a9c2e-77aa-4b1e-9d7c-31f0c2b8e6aa", null, "Aparelho 0f3a9c2e"],
    ["0f3a9c2e-77aa-4b1e-9d7c-31f0c2b8e6aa", "  ", "Aparelho 0f3a9c2e"],
    ["caixa-1", null, "Aparelho caixa-1"],
  ])("%s named %s reads %s", (id, nome, texto) => {
    expect(nomeDoAparelho({ id, nome })).toBe(texto);
  });
});

describe("whether the radio should play", () => {
  const programa = ProgramacaoHotel.fromJson({
    hotel: { id: "h", nome: "H", fusoMinutos: -180, versao: 1 },
    musicas: [],
    selecoes: [{ id: "s", nome: "S", musicas: [] }],
    selecaoPadraoId: "s",
    grade: [],
    anuncios: [],
    musicasEntreAnuncios: 3,
    // Off hours from 23:00 to 07:00 at the hotel (UTC−3).
    volumeHorarios: [
      { hora: "07:00", volume: 0.6 },
      { hora: "23:00", volume: null },
    ],
  });
  const controle = (pausada: boolean, voltaEm: Instante | null = null, mudadoEm = AGORA) =>
    new Controle({ pausada, voltaEm, volume: 0.5, mudadoEm });
  const AS_2 = Instante.parse("2026-12-21T05:00:00Z");

  // As on the radio: the row's pause or play holds only when changed after the point in force began.
  it.each<[string, Controle | null, Instante, boolean]>([
    ["noon, playing", controle(false), AGORA, true],
    ["no control row yet", null, AGORA, true],
    ["paused", controle(true), AGORA, false],
    ["a pause that ended", controle(true, AGORA.menos(1)), AGORA, true],
    ["off hours at 02:00", controle(false, null, AS_2.menos(horas(12))), AS_2, false],
    [
      "a pause from before the 07:00 point",
      controle(true, null, AGORA.menos(horas(6))),
      AGORA,
      true,
    ],
    ["played on by hand in off hours", controle(false, null, AS_2.menos(minutos(1))), AS_2, true],
    [
      "a row nobody changed",
      new Controle({ pausada: true, volume: 0.5, mudadoEm: AGORA, intocado: true }),
      AGORA,
      true,
    ],
  ])("%s: %s", (_caso, c, agora, esperado) => {
    expect(deveTocar(c, programa, agora)).toBe(esperado);
  });
});

describe("the clock's offset in words", () => {
  it.each<[Duracao, string]>([
    [segundos(59), "certo"],
    [-segundos(30), "certo"],
    [minutos(3), "3 min atrasado"],
    [-minutos(3) - segundos(20), "3 min adiantado"],
    [horas(3), "3 h atrasado"],
    [-horas(2) - minutos(5), "2 h 5 min adiantado"],
  ])("%i µs: %s", (d, texto) => {
    expect(textoDesvio(d)).toBe(texto);
  });
});

describe("rows read for the portal", () => {
  it("joins each device with its health, a bad value read as unknown", () => {
    const [a, b] = aparelhosDasLinhas(
      [
        {
          id: "a1",
          primeiro_contato: "2026-12-20T09:00:00+00:00",
          ultimo_contato: "2026-12-21T14:58:00+00:00",
          nome: "Recepção",
        },
        { id: "a2", ultimo_contato: null, nome: 7 },
      ],
      [
        {
          aparelho_id: "a1",
          horas_reserva: 4.5,
          orcamento_reserva: 9663676416,
          desvio_relogio_ms: -180000,
          ultimo_som: "ontem",
          situacao: 3,
        },
      ],
    );
    expect(a!.saude).toMatchObject({
      horasReserva: 4.5,
      orcamentoReserva: 9663676416,
      desvioRelogio: -minutos(3),
      ultimoSom: null,
      situacao: null,
    });
    expect(a!.nome).toBe("Recepção");
    expect(a!.primeiroContato).toEqual(Instante.parse("2026-12-20T09:00:00Z"));
    expect(b).toEqual({
      id: "a2",
      nome: null,
      primeiroContato: null,
      ultimoContato: null,
      saude: null,
    });
  });

  it("counts each ad's plays: a resumed play is the same play", () => {
    const reps = reproducoesDasLinhas([
      {
        aparelho_id: "a",
        seq: 1,
        tipo: "anuncio",
        item_id: "cafe",
        inicio: "2026-12-21T12:00:00Z",
        fim: "2026-12-21T12:00:05Z",
        segundos: 5,
        motivo: "pausa",
        continuacao: false,
      },
      {
        aparelho_id: "a",
        seq: 2,
        tipo: "anuncio",
        item_id: "cafe",
        inicio: "2026-12-21T12:30:00Z",
        fim: "2026-12-21T12:30:10Z",
        segundos: 10,
        motivo: "fim",
        continuacao: true,
      },
      {
        aparelho_id: "a",
        seq: 3,
        tipo: "anuncio",
        item_id: "cafe",
        inicio: "2026-12-21T13:00:00Z",
        fim: "2026-12-21T13:00:15Z",
        segundos: 15,
        motivo: "fim",
        continuacao: false,
      },
      {
        aparelho_id: "a",
        seq: 4,
        tipo: "musica",
        item_id: "m1",
        inicio: "2026-12-21T13:01:00Z",
        fim: "2026-12-21T13:04:00Z",
        segundos: 180,
        motivo: "fim",
        continuacao: false,
      },
      {
        aparelho_id: "a",
        seq: 5,
        tipo: "jingle",
        item_id: "x",
        inicio: "2026-12-21T13:05:00Z",
        fim: "2026-12-21T13:05:00Z",
      },
    ]);
    expect(reps.map((r) => r.seq)).toEqual([1, 2, 3, 4]);
    expect(contarAnuncios(reps, () => "dia")).toEqual([
      { grupo: "dia", anuncio: "cafe", arquivo: "", reproducoes: 2, completas: 2, segundos: 30 },
    ]);
  });
});
