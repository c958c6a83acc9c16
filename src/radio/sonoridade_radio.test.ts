/*
 * Runs the radio's loudness control against real WAV files, a real reserve and a real journal in a
 * temporary folder. Gains come from background measurements or from figures carried by the
 * programme, and the same measurements feed the list awaiting the health report. Tests that
 * measure must wait for the measuring queue to go idle before reading results. The crossfade
 * window is checked on a simulated clock, so no test waits 8 s.
 */
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { segundos } from "../comum/instante";
import { PacoteProgramacao } from "../nuvem/registros";
import { DecodificadorWavNode } from "../plataforma/decodificador_node";
import { PastaNode } from "../plataforma/pasta_node";
import { RelogioSistema } from "../plataforma/relogio";
import { RelogioSimulado } from "../plataforma/relogio_simulado";
import { DiarioSonoridade } from "../reserva/diario_sonoridade";
import { Reserva } from "../reserva/reserva";
import { porNaReserva, wavNivel } from "../reserva/sonoridade_teste";
import { chaveMusica, programa } from "./controlador_teste";
import { SonoridadeRadio } from "./sonoridade_radio";

let area = "";
beforeAll(async () => {
  area = await fs.mkdtemp(path.join(os.tmpdir(), "zelvo-sonoridade-radio-"));
});
afterAll(() => fs.rm(area, { recursive: true, force: true }));

async function montar(relogio = new RelogioSistema()) {
  // A folder of its own for each call, so no test sees another's files or journal; `slice(2)`
  // drops the leading "0.".
  const raiz = path.join(area, String(Math.random()).slice(2));
  const alta = wavNivel(-10, 2);
  await porNaReserva(raiz, chaveMusica("m1"), alta);
  await porNaReserva(raiz, chaveMusica("m2"), wavNivel(-24, 2));
  await porNaReserva(raiz, chaveMusica("m3"), alta);
  const pasta = new PastaNode(raiz);
  const reserva = new Reserva(pasta, async () => undefined);
  await reserva.abrir();
  // Opened before the radio object is built, because its constructor copies the journal's records
  // into the figures still to send.
  const diario = new DiarioSonoridade(pasta);
  await diario.abrir();
  let ligado = true;
  const s = new SonoridadeRadio({
    ligado: () => ligado,
    reserva,
    diario,
    decodificador: new DecodificadorWavNode(),
    relogio,
  });
  return { s, alta, desligar: () => (ligado = false) };
}

describe("SonoridadeRadio", () => {
  it("gives unit gain until a file is measured, then brings it to −18 LUFS without raising the soft one", async () => {
    const { s, desligar } = await montar();
    expect(await s.ganhoPara(chaveMusica("m1"))).toBe(1);
    // m1 is not passed here: asking for its gain above is what gets it measured. At −10 LUFS it
    // needs −8 dB, a gain of about 0.398; m2 at −24 would need +6 dB and stays at 1.
    s.pedir([chaveMusica("m2")]);
    await s.medicao.ociosa();
    expect(await s.ganhoPara(chaveMusica("m1"))).toBeCloseTo(10 ** (-8 / 20), 2);
    expect(await s.ganhoPara(chaveMusica("m2"))).toBe(1);
    // The switch is read at each call, so a gain already measured gives way to 1 at once.
    desligar();
    expect(await s.ganhoPara(chaveMusica("m1"))).toBe(1);
  });

  it("trusts the programme's figure for a file of its length", async () => {
    const { s, alta } = await montar();
    const p = programa();
    const musicas = p.musicas as { arquivo: string; sonoridade?: unknown }[];
    // m3 and m1 hold the same bytes, so only the stated length tells the cases apart. m3's figure
    // matches and gives −18 + 12 = −6 dB, about 0.501; m1's is 2 bytes off and is ignored.
    musicas[2]!.sonoridade = { lufs: -12, picoReal: -1, bytes: alta.length };
    musicas[0]!.sonoridade = { lufs: -12, picoReal: -1, bytes: alta.length + 2 };
    s.usarPacote(PacoteProgramacao.fromJson({ ...p, urls: {}, validadeUrls: null }));
    expect(await s.ganhoPara(chaveMusica("m3"))).toBeCloseTo(10 ** (-6 / 20), 9);
    // Another length: not this file's figure; measured here instead.
    expect(await s.ganhoPara(chaveMusica("m1"))).toBe(1);
  });

  it("hands every known figure to the health report until a report carrying it went through", async () => {
    const { s } = await montar();
    expect(s.figurasParaEnviar()).toEqual([]);
    s.pedir([chaveMusica("m1"), chaveMusica("m2")]);
    await s.medicao.ociosa();
    const figuras = s.figurasParaEnviar();
    expect(figuras.map((f) => f.arquivo)).toEqual([chaveMusica("m1"), chaveMusica("m2")]);
    expect(figuras[0]).toMatchObject({ falhou: false });
    expect(figuras[0]!.lufs as number).toBeCloseTo(-10, 1);
    // A report that failed sends them again; one that went through, not.
    expect(s.figurasParaEnviar()).toEqual(figuras);
    // Only m1 is confirmed. Reading the list removes nothing; an entry leaves when both its key
    // and its byte count match a confirmed figure.
    s.figurasEnviadas(figuras.slice(0, 1));
    expect(s.figurasParaEnviar().map((f) => f.arquivo)).toEqual([chaveMusica("m2")]);
  });

  it("counts as busy for 8 s after a crossfade is due or begun", async () => {
    const relogio = new RelogioSimulado();
    const { s } = await montar(relogio);
    expect(s.ocupado).toBe(false);
    s.marcarTroca();
    await relogio.avancar(segundos(7.9));
    expect(s.ocupado).toBe(true);
    // Marking again restarts the window: 15.8 s after the first mark it is still busy. At exactly
    // 8 s after the second it is free, since the limit itself is excluded.
    s.marcarTroca();
    await relogio.avancar(segundos(7.9));
    expect(s.ocupado).toBe(true);
    await relogio.avancar(segundos(0.1));
    expect(s.ocupado).toBe(false);
  });
});
