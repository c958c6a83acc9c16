import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PastaNode } from "../plataforma/pasta_node";
import { DIARIO_SONORIDADE, DiarioSonoridade } from "./diario_sonoridade";
import { Reserva } from "./reserva";
import { porNaReserva } from "./sonoridade_teste";

let area = "";
let n = 0;
beforeAll(async () => {
  area = await fs.mkdtemp(path.join(os.tmpdir(), "zelvo-sonoridade-"));
});
afterAll(() => fs.rm(area, { recursive: true, force: true }));
const novaRaiz = () => path.join(area, String(++n));

const medida = (lufs: number) => ({ integrado: lufs, picoAmostra: -3, picoReal: -2.9 });

describe("DiarioSonoridade", () => {
  it("keeps figures and undecodable files across a restart, each for its own length", async () => {
    const raiz = novaRaiz();
    const pasta = new PastaNode(raiz);
    await pasta.criar();
    const d = new DiarioSonoridade(pasta);
    await d.abrir();
    await d.registrar("musicas/a.wav", { bytes: 1000, medida: medida(-12.5) });
    await d.registrar("anuncios/b.mp3", { bytes: 20, medida: null });
    await d.registrar("silencio.wav", {
      bytes: 7,
      medida: { integrado: null, picoAmostra: null, picoReal: null },
    });

    const outro = new DiarioSonoridade(pasta);
    await outro.abrir();
    expect(outro.consultar("musicas/a.wav", 1000)).toEqual(medida(-12.5));
    expect(outro.consultar("anuncios/b.mp3", 20)).toBeNull();
    expect(outro.consultar("silencio.wav", 7)?.integrado).toBeNull();
    // Another length is another file: not known.
    expect(outro.consultar("musicas/a.wav", 1001)).toBeUndefined();
    expect(outro.consultar("nenhum.wav", 1)).toBeUndefined();
  });

  it.each([
    ["not JSON", "{ quebrado"],
    ["an array", "[]"],
    [
      "bad entries beside a good one",
      JSON.stringify({
        "a.wav": { bytes: 10, lufs: -14, picoAmostra: -1, picoReal: -0.5 },
        "b.wav": { bytes: "10", lufs: -14 },
        "c.wav": { bytes: 10, lufs: "alto" },
        "d.wav": 5,
      }),
    ],
  ])("reads a damaged journal (%s) as what it can", async (_nome, texto) => {
    const raiz = novaRaiz();
    await porNaReserva(raiz, DIARIO_SONORIDADE, texto);
    const d = new DiarioSonoridade(new PastaNode(raiz));
    await d.abrir();
    const bons = [...d.registros.keys()];
    expect(bons).toEqual(texto.includes("a.wav") ? ["a.wav"] : []);
  });

  it("survives a kill mid-write: the old journal stays whole, the side file goes, and it is no key", async () => {
    const raiz = novaRaiz();
    await porNaReserva(raiz, "a.wav", "x".repeat(10));
    const real = new PastaNode(raiz);
    const d = new DiarioSonoridade(real);
    await d.abrir();
    await d.registrar("a.wav", { bytes: 10, medida: medida(-11) });

    // The process dies halfway through the next write: half the text is on
    // disk under the side name, and nothing after it runs.
    let morto = false;
    class PastaMorrendo extends PastaNode {
      override async escreverTexto(nome: string, texto: string): Promise<void> {
        await super.escreverTexto(nome, texto.slice(0, texto.length / 2));
        morto = true;
        return new Promise<void>(() => undefined);
      }
      override renomear(de: string, para: string): Promise<void> {
        return morto ? new Promise<void>(() => undefined) : super.renomear(de, para);
      }
    }
    const morrendo = new PastaMorrendo(raiz);
    const condenado = new DiarioSonoridade(morrendo);
    await condenado.abrir();
    void condenado.registrar("b.wav", { bytes: 3, medida: medida(-20) });
    await vi.waitFor(() => expect(morto).toBe(true));
    expect(await fs.readdir(raiz)).toContain(`${DIARIO_SONORIDADE}.parte`);

    const reserva = new Reserva(real, async () => undefined);
    await reserva.abrir();
    expect([...reserva.presentes]).toEqual(["a.wav"]);
    expect((await fs.readdir(raiz)).sort()).toEqual(["a.wav", DIARIO_SONORIDADE]);
    const depois = new DiarioSonoridade(real);
    await depois.abrir();
    expect(depois.consultar("a.wav", 10)).toEqual(medida(-11));
    expect(depois.consultar("b.wav", 3)).toBeUndefined();
  });

  it("drops the entries of files gone from the reserve", async () => {
    const raiz = novaRaiz();
    const pasta = new PastaNode(raiz);
    await pasta.criar();
    const d = new DiarioSonoridade(pasta);
    await d.registrar("a.wav", { bytes: 1, medida: medida(-10) });
    await d.registrar("b.wav", { bytes: 1, medida: medida(-10) });
    await d.podar(new Set(["b.wav"]));
    const lido = JSON.parse(await fs.readFile(path.join(raiz, DIARIO_SONORIDADE), "utf8"));
    expect(Object.keys(lido)).toEqual(["b.wav"]);
  });
});
