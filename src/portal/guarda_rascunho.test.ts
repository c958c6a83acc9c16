import { describe, expect, it } from "vitest";
import { Instante, milissegundos } from "../comum/instante";
import { RelogioSimulado } from "../plataforma/relogio_simulado";
import type { JsonObjeto } from "../radio_core/json";
import { ESPERA_GUARDA, type EstadoGuarda, GuardaRascunho } from "./guarda_rascunho";

function montar(falhar = () => false) {
  const relogio = new RelogioSimulado(Instante.parse("2026-12-21T15:00:00Z"));
  const pedidos: (string | null)[] = [];
  const estados: EstadoGuarda["tipo"][] = [];
  let soltar: (() => void) | null = null;
  let segurar = false;
  const guarda = new GuardaRascunho({
    relogio,
    guardar: async (conteudo: JsonObjeto) => {
      pedidos.push(String(conteudo.n));
      if (segurar) await new Promise<void>((r) => (soltar = r));
      if (falhar()) throw new Error("Sem conexão com a nuvem.");
      return relogio.agora();
    },
    descartar: async () => {
      pedidos.push(null);
    },
    aoMudar: (e) => estados.push(e.tipo),
  });
  return {
    relogio,
    guarda,
    pedidos,
    estados,
    segurar: () => {
      segurar = true;
    },
    soltar: () => soltar?.(),
  };
}

describe("keeping the draft in the cloud", () => {
  it("saves once a quiet moment after a burst of edits, the newest one", async () => {
    const t = montar();
    for (const n of [1, 2, 3]) {
      t.guarda.mudou({ n }, 4);
      await t.relogio.avancar(milissegundos(300));
    }
    expect(t.pedidos).toEqual([]);
    await t.relogio.avancar(ESPERA_GUARDA);
    await t.guarda.agora();
    expect(t.pedidos).toEqual(["3"]);
    expect(t.estados.at(-1)).toBe("salvo");
  });

  it("sends an edit made while a save is on its way after it, never two at once", async () => {
    const t = montar();
    t.segurar();
    t.guarda.mudou({ n: 1 }, 4);
    const primeiro = t.guarda.agora();
    t.guarda.mudou({ n: 2 }, 4);
    const segundo = t.guarda.agora();
    await expect.poll(() => t.pedidos).toEqual(["1"]);
    t.soltar();
    await primeiro;
    // The first answer is in, and still the page says "pending" while the newer edit waits.
    expect(t.estados.at(-1)).toBe("pendente");
    await expect.poll(() => t.pedidos).toEqual(["1", "2"]);
    t.soltar();
    await segundo;
    expect(t.pedidos).toEqual(["1", "2"]);
    expect(t.estados.at(-1)).toBe("salvo");
  });

  it("discards the kept draft when there is nothing to keep, and says when saving failed", async () => {
    let cair = true;
    const t = montar(() => cair);
    t.guarda.mudou({ n: 1 }, 4);
    await t.guarda.agora();
    expect(t.estados.at(-1)).toBe("falhou");
    cair = false;
    t.guarda.mudou(null, 4);
    await t.guarda.agora();
    expect(t.pedidos).toEqual(["1", null]);
    expect(t.estados.at(-1)).toBe("descartado");
  });

  it("sends nothing after it is closed", async () => {
    const t = montar();
    t.guarda.mudou({ n: 1 }, 4);
    t.guarda.encerrar();
    await t.relogio.avancar(ESPERA_GUARDA);
    await t.guarda.agora();
    expect(t.pedidos).toEqual([]);
  });
});
