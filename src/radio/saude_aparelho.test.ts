import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { horas, Instante, minutos } from "../comum/instante";
import { PastaNode } from "../plataforma/pasta_node";
import { ProgramacaoHotel } from "../radio_core/modelos";
import { MotorProgramacao } from "../radio_core/motor";
import { Reserva } from "../reserva/reserva";
import { horasNaReserva, MedidorReserva, saudeParaJson } from "./saude_aparelho";

const AGORA = Instante.parse("2026-12-21T15:00:00Z");

// Three songs of 23 min and a 2 min ad after every two songs: a turn of 48 min,
// so 24 h hold 30 turns, 20 plays of each song and 30 ads.
const programacao = ProgramacaoHotel.fromJson({
  hotel: { id: "h", nome: "Hotel Teste", fusoMinutos: -180, versao: 1 },
  musicas: ["m1", "m2", "m3"].map((id) => ({
    id,
    titulo: id,
    artista: "",
    arquivo: `h/${id}.mp3`,
    duracaoSegundos: 1380,
  })),
  selecoes: [{ id: "dia", nome: "Dia", musicas: ["m1", "m2", "m3"] }],
  selecaoPadraoId: "dia",
  grade: [],
  anuncios: [
    {
      id: "cafe",
      arquivo: "h/cafe.mp3",
      duracaoSegundos: 120,
      ligado: true,
      inicioData: null,
      fimData: null,
      horaInicio: null,
      horaFim: null,
      diasSemana: [],
    },
  ],
  musicasEntreAnuncios: 2,
  volumeHorarios: [],
});

describe("hours the reserve could play", () => {
  it.each<[string[], number]>([
    [[], 0],
    [["h/m1.mp3"], (20 * 23) / 60],
    [["h/cafe.mp3"], 1],
    [["h/m1.mp3", "h/m2.mp3", "h/m3.mp3"], 23],
    [["h/m1.mp3", "h/m2.mp3", "h/m3.mp3", "h/cafe.mp3"], 24],
  ])("with %j in the reserve: %d h of the next 24", (presentes, esperado) => {
    const motor = new MotorProgramacao(programacao);
    const antes = JSON.stringify(motor.estado.toJson());
    const tem = (a: string) => presentes.includes(a);
    expect(horasNaReserva(motor, AGORA, tem)).toBeCloseTo(esperado, 9);
    // The engine plays on from where it was: the forecast works on a copy.
    expect(JSON.stringify(motor.estado.toJson())).toBe(antes);
  });
});

describe("the reserve's bytes", () => {
  it("adds up the files present, measuring each once", async () => {
    const raiz = await mkdtemp(join(tmpdir(), "zelvo-saude-"));
    try {
      await writeFile(join(raiz, "h__m1.mp3"), "x".repeat(1000));
      await writeFile(join(raiz, "h__m2.mp3"), "x".repeat(234));
      const pasta = new PastaNode(raiz);
      const reserva = new Reserva(pasta, async () => undefined, { limiteBytes: 0 });
      await reserva.abrir();
      const medidor = new MedidorReserva(reserva);
      expect(await medidor.bytes()).toBe(1234);
      // A file under its final name never changes, so it is not measured again.
      await writeFile(join(raiz, "h__m1.mp3"), "x".repeat(5000));
      expect(await medidor.bytes()).toBe(1234);
      await reserva.limpar(new Set());
      expect(await medidor.bytes()).toBe(0);
    } finally {
      await rm(raiz, { recursive: true, force: true });
    }
  });
});

describe("the report", () => {
  it("is sent with every key, the clock's offset in milliseconds", () => {
    expect(
      saudeParaJson({
        versaoApp: "0.1.0",
        situacao: "semInternet",
        pausado: false,
        horasReserva: 7.66666666,
        bytesReserva: 1234,
        orcamentoReserva: 9_600_000_000,
        bytesLivres: null,
        ultimoSom: AGORA,
        desvioRelogio: -horas(3) - minutos(1) - 499,
        registrosPendentes: 3,
        registrosDescartados: 0,
        fusoMinutos: 0,
      }),
    ).toEqual({
      versaoApp: "0.1.0",
      situacao: "semInternet",
      pausado: false,
      horasReserva: 7.667,
      bytesReserva: 1234,
      orcamentoReserva: 9_600_000_000,
      bytesLivres: null,
      ultimoSom: "2026-12-21T15:00:00.000Z",
      desvioRelogioMs: -10860000,
      registrosPendentes: 3,
      registrosDescartados: 0,
      fusoMinutos: 0,
    });
  });
});
