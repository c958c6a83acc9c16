import { afterEach, describe, expect, test } from "vitest";
import { ErroPreferencias, type ValorPreferencia } from "./preferencias";
import { PreferenciasNavegador } from "./preferencias_navegador";

const _abertas: PreferenciasNavegador[] = [];
const _bancos: string[] = [];

function _novoBanco(): string {
  const nome = `zelvo-teste-${crypto.randomUUID()}`;
  _bancos.push(nome);
  return nome;
}

async function _abrir(nome: string): Promise<PreferenciasNavegador> {
  const p = await PreferenciasNavegador.abrir(nome);
  _abertas.push(p);
  return p;
}

async function _reabrir(p: PreferenciasNavegador, nome: string): Promise<PreferenciasNavegador> {
  p.fechar();
  return _abrir(nome);
}

afterEach(async () => {
  for (const p of _abertas.splice(0)) p.fechar();
  for (const nome of _bancos.splice(0)) {
    await new Promise((resolver) => {
      const pedido = indexedDB.deleteDatabase(nome);
      pedido.onsuccess = pedido.onerror = resolver;
    });
  }
});

describe("PreferenciasNavegador", () => {
  // Integral reals and integers look alike once they are plain numbers.
  const valores: Record<string, ValorPreferencia> = {
    aparelhoId: { tipo: "texto", valor: "0f8e4c2a-9b1d-4e7f-8a3c-5d6e7f809a1b" },
    vazio: { tipo: "texto", valor: "" },
    acentos: { tipo: "texto", valor: "Ação 🎵 \u0000 fim" },
    volume: { tipo: "real", valor: 1 },
    fracao: { tipo: "real", valor: 0.1 },
    negativo: { tipo: "real", valor: -0 },
    contador: { tipo: "inteiro", valor: Number.MAX_SAFE_INTEGER },
    abaixo: { tipo: "inteiro", valor: -3 },
    pausado: { tipo: "booleano", valor: false },
    modoEscuro: { tipo: "booleano", valor: true },
  };

  async function _gravar(p: PreferenciasNavegador, chave: string, v: ValorPreferencia) {
    switch (v.tipo) {
      case "texto":
        return p.definirTexto(chave, v.valor);
      case "booleano":
        return p.definirBooleano(chave, v.valor);
      case "inteiro":
        return p.definirInteiro(chave, v.valor);
      case "real":
        return p.definirReal(chave, v.valor);
    }
  }

  test("a reopen finds every value again with its type, and removed keys gone", async () => {
    const nome = _novoBanco();
    let p = await _abrir(nome);
    await Promise.all([
      ...Object.entries(valores).map(([chave, v]) => _gravar(p, chave, v)),
      p.definirTexto("pausaAte", "2025-03-01T12:00:05.000Z"),
    ]);
    await p.remover("pausaAte");

    p = await _reabrir(p, nome);
    for (const [chave, v] of Object.entries(valores)) expect(p.valor(chave), chave).toEqual(v);
    expect(Object.is(p.real("negativo"), -0)).toBe(true);
    expect(p.inteiro("volume")).toBeNull();
    expect(p.valor("pausaAte")).toBeNull();
  });

  test("holds a value far beyond localStorage's quota", async () => {
    const nome = _novoBanco();
    let p = await _abrir(nome);
    const pacote = `{"musicas":[${'{"url":"https://x.supabase.co/storage/v1/sign/a?token=abc"},'.repeat(140_000)}{}]}`;
    expect(pacote.length).toBeGreaterThan(8_000_000);
    await p.definirTexto("pacote", pacote);

    p = await _reabrir(p, nome);
    expect(p.texto("pacote")?.length).toBe(pacote.length);
    expect(p.texto("pacote") === pacote).toBe(true);
  });

  test.each([
    ["a write", true],
    ["a removal", false],
  ])("writes of one key land in issue order when the last is %s", async (_, ultimaEscreve) => {
    const nome = _novoBanco();
    let p = await _abrir(nome);
    const pendentes: Promise<void>[] = [];
    for (let i = 0; i < 200; i++) {
      // Big and small values mixed, so a later write would finish first if it could.
      pendentes.push(
        i % 3 === 0 ? p.definirTexto("k", "x".repeat(200_000)) : p.definirInteiro("k", i),
      );
      if (i % 7 === 0) pendentes.push(p.remover("k"));
    }
    pendentes.push(ultimaEscreve ? p.definirBooleano("k", true) : p.remover("k"));
    const esperado = ultimaEscreve ? { tipo: "booleano", valor: true } : null;
    expect(p.valor("k")).toEqual(esperado);
    await Promise.all(pendentes);

    p = await _reabrir(p, nome);
    expect(p.valor("k")).toEqual(esperado);
  });

  test("records this module did not write are not read, and do not hide the rest", async () => {
    const nome = _novoBanco();
    const p = await _abrir(nome);
    await p.definirReal("volume", 0.3);
    p.fechar();

    const banco = await new Promise<IDBDatabase>((resolver) => {
      const pedido = indexedDB.open(nome);
      pedido.onsuccess = () => resolver(pedido.result);
    });
    await new Promise((resolver) => {
      const t = banco.transaction("preferencias", "readwrite");
      const d = t.objectStore("preferencias");
      d.put({ tipo: "inteiro", valor: 1.5 }, "meio");
      d.put({ tipo: "data", valor: "hoje" }, "estranho");
      d.put("0.8", "solto");
      d.put({ tipo: "texto", valor: "número como chave" }, 5);
      t.oncomplete = resolver;
    });
    banco.close();

    const q = await _abrir(nome);
    expect(q.real("volume")).toBe(0.3);
    for (const chave of ["meio", "estranho", "solto", "5"]) expect(q.valor(chave)).toBeNull();
  });

  test("a write after fechar fails with ErroPreferencias", async () => {
    const p = await _abrir(_novoBanco());
    p.fechar();
    await expect(p.definirBooleano("a", true)).rejects.toBeInstanceOf(ErroPreferencias);
  });
});
