import { describe, expect, it } from "vitest";
import { Emissor } from "./emissor";

/** Lets every pending delivery run; deliveries never need more than a few turns. */
async function _entregues(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("Emissor: delivery", () => {
  it("delivers to every listener later, never inside publicar, in publication order", async () => {
    const emissor = new Emissor<number>();
    const a: number[] = [];
    const b: number[] = [];
    emissor.ouvir((v) => a.push(v));
    emissor.ouvir((v) => b.push(v));
    emissor.publicar(1);
    emissor.publicar(2);
    expect(a).toEqual([]);
    await _entregues();
    emissor.publicar(3);
    await _entregues();
    expect(a).toEqual([1, 2, 3]);
    expect(b).toEqual([1, 2, 3]);
  });

  it("gives a listener only what is published after it subscribed", async () => {
    const emissor = new Emissor<string>();
    const tarde: string[] = [];
    const cedo: string[] = [];
    emissor.ouvir((v) => {
      cedo.push(v);
      // Subscribing during a delivery must not receive the value being delivered.
      if (v === "a") emissor.ouvir((w) => tarde.push(`dentro:${w}`));
    });
    emissor.publicar("a");
    emissor.ouvir((v) => tarde.push(`fora:${v}`));
    emissor.publicar("b");
    await _entregues();
    expect(cedo).toEqual(["a", "b"]);
    expect(tarde).toEqual(["fora:b"]);
  });

  it("drops pending values for a listener cancelled before their delivery", async () => {
    const emissor = new Emissor<number>();
    const recebidos: string[] = [];
    const primeiro = emissor.ouvir((v) => {
      recebidos.push(`1:${v}`);
      // Cancels the next listener while both still have this value pending.
      segundo.cancelar();
    });
    const segundo = emissor.ouvir((v) => recebidos.push(`2:${v}`));
    const terceiro = emissor.ouvir((v) => recebidos.push(`3:${v}`));
    emissor.publicar(1);
    terceiro.cancelar();
    await _entregues();
    expect(recebidos).toEqual(["1:1"]);
    primeiro.cancelar();
  });

  it("delivers what a listener publishes after the values already pending", async () => {
    const emissor = new Emissor<number>();
    const recebidos: number[] = [];
    emissor.ouvir((v) => {
      recebidos.push(v);
      if (v < 10) emissor.publicar(v * 10);
    });
    emissor.publicar(1);
    emissor.publicar(2);
    await _entregues();
    expect(recebidos).toEqual([1, 2, 10, 20]);
  });

  it("keeps delivering to the others when a listener throws, handing the error to aoErro", async () => {
    const erros: unknown[] = [];
    const emissor = new Emissor<number>({ aoErro: (e) => erros.push(e) });
    const falha = new RangeError("ouvinte quebrado");
    const recebidos: number[] = [];
    emissor.ouvir(() => {
      throw falha;
    });
    emissor.ouvir((v) => recebidos.push(v));
    emissor.publicar(1);
    emissor.publicar(2);
    await _entregues();
    expect(recebidos).toEqual([1, 2]);
    expect(erros).toEqual([falha, falha]);
  });

  it("carries events without a value", async () => {
    const emissor = new Emissor<void>();
    let vezes = 0;
    emissor.ouvir(() => {
      vezes += 1;
    });
    emissor.publicar();
    await _entregues();
    expect(vezes).toBe(1);
  });
});

describe("Emissor: first and last listener", () => {
  function comGanchos() {
    const ganchos: string[] = [];
    const emissor = new Emissor<number>({
      aoPrimeiro: () => ganchos.push("primeiro"),
      aoUltimoSair: () => ganchos.push("ultimo"),
    });
    return { emissor, ganchos };
  }

  it("runs the hooks on the edges only, again for a later first listener", () => {
    const { emissor, ganchos } = comGanchos();
    const a = emissor.ouvir(() => {});
    expect(ganchos).toEqual(["primeiro"]);
    const b = emissor.ouvir(() => {});
    a.cancelar();
    a.cancelar();
    expect(ganchos).toEqual(["primeiro"]);
    b.cancelar();
    expect(ganchos).toEqual(["primeiro", "ultimo"]);
    emissor.ouvir(() => {}).cancelar();
    expect(ganchos).toEqual(["primeiro", "ultimo", "primeiro", "ultimo"]);
  });

  it("does not keep a listener whose aoPrimeiro failed", async () => {
    let falhar = true;
    const emissor = new Emissor<number>({
      aoPrimeiro: () => {
        if (falhar) throw new RangeError("sem recurso");
      },
    });
    const recebidos: number[] = [];
    expect(() => emissor.ouvir((v) => recebidos.push(v))).toThrow(RangeError);
    falhar = false;
    emissor.ouvir((v) => recebidos.push(v * 10));
    emissor.publicar(1);
    await _entregues();
    expect(recebidos).toEqual([10]);
  });

  it("lets the last listener go on closing, and runs no hook after", async () => {
    const { emissor, ganchos } = comGanchos();
    const assinatura = emissor.ouvir(() => {});
    await emissor.fechar();
    expect(ganchos).toEqual(["primeiro", "ultimo"]);
    assinatura.cancelar();
    emissor.ouvir(() => {}).cancelar();
    expect(ganchos).toEqual(["primeiro", "ultimo"]);
  });
});

describe("Emissor: closing", () => {
  it("delivers what was published before resolving, then ignores publications and listeners", async () => {
    const emissor = new Emissor<number>();
    const recebidos: string[] = [];
    emissor.ouvir((v) => {
      recebidos.push(`a:${v}`);
      emissor.publicar(99);
    });
    emissor.publicar(1);
    emissor.publicar(2);
    const fechamento = emissor.fechar();
    expect(emissor.fechado).toBe(true);
    expect(emissor.fechar()).toBe(fechamento);
    emissor.publicar(3);
    emissor.ouvir((v) => recebidos.push(`tarde:${v}`));
    await fechamento;
    expect(recebidos).toEqual(["a:1", "a:2"]);
    emissor.publicar(4);
    await _entregues();
    expect(recebidos).toEqual(["a:1", "a:2"]);
  });

  it("resolves with nothing pending and nobody listening", async () => {
    const emissor = new Emissor<number>();
    await expect(emissor.fechar()).resolves.toBeUndefined();
  });
});
