import { describe, expect, it } from "vitest";
import { minutos } from "../comum/instante";
import type { PacoteProgramacao } from "../nuvem/registros";
import type { JsonObjeto } from "../radio_core/json";
import type { SonoridadeDoControlador } from "./contexto_controlador";
import { bancadasDoTeste, chaveMusica, TODAS } from "./controlador_teste";

/** Gains by file, changeable at any time; records what the controller asked and told. */
class SonoridadeFalsa implements SonoridadeDoControlador {
  readonly ganhos = new Map<string, number>();
  readonly pedidos: string[] = [];
  readonly pacotes: PacoteProgramacao[] = [];
  trocas = 0;
  falhar = false;

  async ganhoPara(chave: string): Promise<number> {
    if (this.falhar) throw new Error("medição quebrada");
    return this.ganhos.get(chave) ?? 1;
  }
  pedir(chaves: Iterable<string>): void {
    this.pedidos.push(...chaves);
  }
  usarPacote(pacote: PacoteProgramacao): void {
    this.pacotes.push(pacote);
  }
  marcarTroca(): void {
    this.trocas += 1;
  }
  figurasParaEnviar(): JsonObjeto[] {
    return [];
  }
  figurasEnviadas(): void {}
}

const bancada = bancadasDoTeste();
/** The key of a file name in the reserve. */
const chaveDe = (nome: string): string => nome.replaceAll("__", "/");

describe("loudness evening in the play loop", () => {
  it("starts each item with the gain known at its start, and a later figure waits for the next start", async () => {
    const s = new SonoridadeFalsa();
    s.ganhos.set(chaveMusica("m1"), 0.5);
    s.ganhos.set(chaveMusica("m2"), 0.25);
    const x = await bancada({ sonoridade: s });
    await x.iniciar();
    const primeiro = chaveDe(x.tocador.atual!);
    const ganhoPrimeiro = x.tocador.ganho;
    expect(ganhoPrimeiro).toBe(s.ganhos.get(primeiro) ?? 1);
    // A figure that arrives mid-item reaches the player only with the item's next start.
    s.ganhos.set(primeiro, 0.1);
    await x.avancar(minutos(0.5));
    expect(x.tocador.ganho).toBe(ganhoPrimeiro);

    await x.avancar(minutos(6));
    const tocar = x.tocador.chamadas.flatMap((c) => (c.op === "tocar" ? [c] : []));
    expect(tocar.length).toBeGreaterThan(4);
    expect(tocar.some((c) => c.ganho < 1)).toBe(true);
    for (const c of tocar.slice(1)) {
      expect(c.ganho).toBe(s.ganhos.get(chaveDe(c.nome)) ?? 1);
    }
    // Every forecast file that landed is handed over for measuring, and the programme too.
    expect(new Set(s.pedidos)).toEqual(new Set(TODAS));
    expect(s.pacotes.length).toBeGreaterThan(0);
    // Each start and each end notice marks a crossfade.
    expect(s.trocas).toBeGreaterThanOrEqual(2 * tocar.length - 1);
  });

  it("plays at unit gain when the evening fails", async () => {
    const s = new SonoridadeFalsa();
    s.falhar = true;
    const x = await bancada({ sonoridade: s });
    await x.iniciar();
    expect(x.tocador.atual).not.toBeNull();
    expect(x.tocador.ganho).toBe(1);
  });
});
