import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AudioDecodificado, Decodificador } from "../plataforma/decodificador";
import { DecodificadorWavNode } from "../plataforma/decodificador_node";
import type { ArquivoTocavel } from "../plataforma/pasta";
import { PastaNode } from "../plataforma/pasta_node";
import { RelogioSistema } from "../plataforma/relogio";
import { DiarioSonoridade, type RegistroSonoridade } from "./diario_sonoridade";
import { MedicaoSonoridade } from "./medicao_sonoridade";
import { Reserva } from "./reserva";
import { porNaReserva, wavNivel } from "./sonoridade_teste";

let area = "";
let n = 0;
beforeAll(async () => {
  area = await fs.mkdtemp(path.join(os.tmpdir(), "zelvo-medicao-"));
});
afterAll(() => fs.rm(area, { recursive: true, force: true }));

/** Counts the decodes, so a test sees which files were measured. */
class DecodificadorContado implements Decodificador {
  readonly decodificados: string[] = [];
  private readonly _wav = new DecodificadorWavNode();
  decodificar(arquivo: ArquivoTocavel): Promise<AudioDecodificado> {
    this.decodificados.push(arquivo.tipo === "caminho" ? path.basename(arquivo.caminho) : "?");
    return this._wav.decodificar(arquivo);
  }
}

async function montar(
  arquivos: Record<string, Uint8Array | string>,
  opcoes: {
    ocupado?: () => boolean;
    conhecida?: (chave: string) => RegistroSonoridade | null;
  } = {},
) {
  const raiz = path.join(area, String(++n));
  for (const [chave, bytes] of Object.entries(arquivos)) await porNaReserva(raiz, chave, bytes);
  const pasta = new PastaNode(raiz);
  const reserva = new Reserva(pasta, async () => undefined);
  await reserva.abrir();
  const diario = new DiarioSonoridade(pasta);
  await diario.abrir();
  const decodificador = new DecodificadorContado();
  const registrados: string[] = [];
  const medicao = new MedicaoSonoridade({
    reserva,
    diario,
    decodificador,
    relogio: new RelogioSistema(),
    ocupado: opcoes.ocupado ?? (() => false),
    ...(opcoes.conhecida === undefined ? {} : { conhecida: opcoes.conhecida }),
    aoRegistrar: (chave) => registrados.push(chave),
  });
  return { raiz, pasta, reserva, diario, decodificador, medicao, registrados };
}

describe("MedicaoSonoridade", () => {
  it("measures queued files one by one, notes undecodable ones, and does not measure twice", async () => {
    const t = await montar({
      "musicas/alta.wav": wavNivel(-10, 3),
      "musicas/baixa.wav": wavNivel(-30, 3, 22_050, 1),
      "anuncios/ruim.mp3": "isto não é áudio",
    });
    t.medicao.pedir(["musicas/alta.wav", "musicas/baixa.wav", "anuncios/ruim.mp3", "ausente.wav"]);
    await t.medicao.ociosa();
    expect(t.registrados).toEqual(["musicas/alta.wav", "musicas/baixa.wav", "anuncios/ruim.mp3"]);
    expect((await t.medicao.medidaDe("musicas/alta.wav"))!.integrado).toBeCloseTo(-10, 1);
    expect((await t.medicao.medidaDe("musicas/baixa.wav"))!.integrado).toBeCloseTo(-30, 1);
    expect(await t.medicao.medidaDe("anuncios/ruim.mp3")).toBeNull();

    // A restart finds everything in the journal.
    const diario = new DiarioSonoridade(t.pasta);
    await diario.abrir();
    expect(diario.registros.get("anuncios/ruim.mp3")?.medida).toBeNull();
    t.medicao.pedir(["musicas/alta.wav", "anuncios/ruim.mp3"]);
    await t.medicao.ociosa();
    expect(t.decodificador.decodificados).toHaveLength(3);
  });

  it("measures a replaced file again, and until then knows no figure for it", async () => {
    const t = await montar({ "a.wav": wavNivel(-10, 2) });
    t.medicao.pedir(["a.wav"]);
    await t.medicao.ociosa();
    await porNaReserva(t.raiz, "a.wav", wavNivel(-25, 2.5));
    expect(await t.medicao.medidaDe("a.wav")).toBeNull();
    await t.medicao.ociosa();
    expect((await t.medicao.medidaDe("a.wav"))!.integrado).toBeCloseTo(-25, 1);
    expect(t.decodificador.decodificados).toHaveLength(2);
  });

  it("decodes nothing while the player crossfades", async () => {
    let ocupado = true;
    const t = await montar({ "a.wav": wavNivel(-10, 1) }, { ocupado: () => ocupado });
    t.medicao.pedir(["a.wav"]);
    await new Promise((r) => setTimeout(r, 700));
    expect(t.decodificador.decodificados).toEqual([]);
    ocupado = false;
    await t.medicao.ociosa();
    expect(t.decodificador.decodificados).toEqual(["a.wav"]);
  });

  it("trusts the programme's figure for a file of the same length, and measures one of another", async () => {
    const bytes = wavNivel(-10, 1);
    const doPacote = (b: number): RegistroSonoridade => ({
      bytes: b,
      medida: { integrado: -14.2, picoAmostra: -1, picoReal: -0.8 },
    });
    const t = await montar(
      { "igual.wav": bytes, "outro.wav": bytes },
      { conhecida: (c) => doPacote(c === "igual.wav" ? bytes.length : bytes.length + 1) },
    );
    expect((await t.medicao.medidaDe("igual.wav"))?.integrado).toBe(-14.2);
    t.medicao.pedir(["igual.wav", "outro.wav"]);
    await t.medicao.ociosa();
    expect(t.decodificador.decodificados).toEqual(["outro.wav"]);
    expect((await t.medicao.medidaDe("outro.wav"))!.integrado).toBeCloseTo(-10, 1);
    expect(t.diario.consultar("igual.wav", bytes.length)?.integrado).toBe(-14.2);
  });
});
