import { describe, expect, it } from "vitest";
import { AjustesAndroid } from "./ajustes_android";
import type { CanalNativo } from "./canal_nativo";

/** A host that answers each method from a table and records the calls. */
class _CanalGravado implements CanalNativo {
  readonly chamadas: [string, boolean | undefined][] = [];
  constructor(private readonly _respostas: Record<string, unknown> = {}) {}

  async invocar(metodo: string, argumento?: boolean): Promise<unknown> {
    this.chamadas.push([metodo, argumento]);
    const r = this._respostas[metodo];
    if (r instanceof Error) throw r;
    return r;
  }
}

describe("AjustesAndroid", () => {
  it.each([
    ["no answer", undefined, {}],
    ["null", null, {}],
    ["a text", "sim", {}],
    [
      "an object, with a non-boolean dropped and a null kept as cannot-check",
      { notificacoes: true, sobreApps: false, bateria: "sim", inatividadeTv: null, x: 1 },
      { notificacoes: true, sobreApps: false, inatividadeTv: null },
    ],
    [
      "a map",
      new Map<unknown, unknown>([
        ["bateria", true],
        [1, true],
      ]),
      { bateria: true },
    ],
  ])("reads the state from %s into a new map", async (_caso, resposta, esperado) => {
    const canal = new _CanalGravado({ estado: resposta });
    const estado = await new AjustesAndroid(canal).estado();
    expect(Object.fromEntries(estado)).toEqual(esperado);
    expect(canal.chamadas).toEqual([["estado", undefined]]);
  });

  it("gives a copy, so a later change of the answer does not reach the caller", async () => {
    const resposta = new Map([["notificacoes", true]]);
    const estado = await new AjustesAndroid(new _CanalGravado({ estado: resposta })).estado();
    resposta.set("notificacoes", false);
    expect(estado.get("notificacoes")).toBe(true);
  });

  it("opens each adjustment by its own method name and ignores the answer", async () => {
    const canal = new _CanalGravado({ notificacoes: "qualquer coisa" });
    const ajustes = new AjustesAndroid(canal);
    const todos = [
      "notificacoes",
      "sobreApps",
      "bateria",
      "baixoConsumo",
      "inatividadeTv",
    ] as const;
    for (const a of todos) {
      await expect(ajustes.abrir(a)).resolves.toBeUndefined();
    }
    expect(canal.chamadas.map(([m]) => m)).toEqual(todos);
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    ["true", false],
  ])(
    "passes the flag of silenciar and telaInicial and reads the answer %o as %o",
    async (resposta, esperado) => {
      const canal = new _CanalGravado({ silenciar: resposta, telaInicial: resposta });
      const ajustes = new AjustesAndroid(canal);
      await expect(ajustes.silenciar(true)).resolves.toBe(esperado);
      await expect(ajustes.telaInicial(false)).resolves.toBe(esperado);
      expect(canal.chamadas).toEqual([
        ["silenciar", true],
        ["telaInicial", false],
      ]);
    },
  );

  it("lets a failing call fail", async () => {
    const falha = new Error("sem host");
    const ajustes = new AjustesAndroid(
      new _CanalGravado({ estado: falha, bateria: falha, silenciar: falha }),
    );
    await expect(ajustes.estado()).rejects.toBe(falha);
    await expect(ajustes.abrir("bateria")).rejects.toBe(falha);
    await expect(ajustes.silenciar(false)).rejects.toBe(falha);
  });
});
