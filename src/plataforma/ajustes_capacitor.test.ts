import { describe, expect, it } from "vitest";
import { AjustesAndroid } from "./ajustes_android";
import { CanalAjustesCapacitor, voltasAoAppCapacitor } from "./ajustes_capacitor";
import { ErroMetodoDesconhecido } from "./canal_nativo";
import { ErroNativoFalso, PluginAjustesFalso } from "./capacitor_falso_teste";

const _bancada = () => {
  const nativo = new PluginAjustesFalso();
  return { nativo, ajustes: new AjustesAndroid(new CanalAjustesCapacitor(nativo)) };
};

describe("AjustesAndroid over the app's plugin", () => {
  it.each([
    [
      "the device's answer, every key kept",
      {
        notificacoes: true,
        sobreApps: false,
        telaInicial: true,
        bateria: true,
        naoPerturbe: false,
        acessoNaoPerturbe: true,
        naoPerturbeProprio: true,
        baixoConsumo: false,
        inatividadeTv: null,
      },
      {
        notificacoes: true,
        sobreApps: false,
        telaInicial: true,
        bateria: true,
        naoPerturbe: false,
        acessoNaoPerturbe: true,
        naoPerturbeProprio: true,
        baixoConsumo: false,
        inatividadeTv: null,
      },
    ],
    ["no answer", undefined, {}],
    ["null", null, {}],
  ])("reads the state from %s", async (_caso, resposta, esperado) => {
    const { nativo, ajustes } = _bancada();
    nativo.respostaEstado = resposta;
    expect(Object.fromEntries(await ajustes.estado())).toEqual(esperado);
    expect(nativo.chamadas).toEqual(["estado"]);
  });

  it("opens each adjustment through the native method of the same name", async () => {
    const { nativo, ajustes } = _bancada();
    const todos = [
      "notificacoes",
      "sobreApps",
      "bateria",
      "baixoConsumo",
      "inatividadeTv",
    ] as const;
    for (const a of todos) await ajustes.abrir(a);
    expect(nativo.chamadas).toEqual(todos);
  });

  it.each([
    [true, { resposta: true }, true],
    [false, { resposta: true }, true],
    [true, null, false],
  ])(
    "offers the home screen (%o) with the answer %o read as %o",
    async (valor, resposta, esperado) => {
      const { nativo, ajustes } = _bancada();
      nativo.respostaTelaInicial = resposta;
      await expect(ajustes.telaInicial(valor)).resolves.toBe(esperado);
      expect(nativo.chamadas).toEqual([`telaInicial({"valor":${valor}})`]);
    },
  );

  it.each([
    [true, { resposta: true }, true],
    [false, { resposta: true }, true],
    // No access to do-not-disturb: the device opened its page instead.
    [true, { resposta: false }, false],
    [true, {}, false],
    [true, null, false],
    [true, { resposta: "sim" }, false],
  ])("silences (%o) with the answer %o read as %o", async (valor, resposta, esperado) => {
    const { nativo, ajustes } = _bancada();
    nativo.respostaSilenciar = resposta;
    await expect(ajustes.silenciar(valor)).resolves.toBe(esperado);
    expect(nativo.chamadas).toEqual([`silenciar({"valor":${valor}})`]);
  });

  it("lets the native side's failures through", async () => {
    const { nativo, ajustes } = _bancada();
    nativo.falha = new ErroNativoFalso("recusado");
    await expect(ajustes.estado()).rejects.toBe(nativo.falha);
    await expect(ajustes.abrir("sobreApps")).rejects.toBe(nativo.falha);
    await expect(ajustes.silenciar(true)).rejects.toBe(nativo.falha);
  });

  it("refuses a method the channel does not have, without asking the device", async () => {
    const nativo = new PluginAjustesFalso();
    await expect(new CanalAjustesCapacitor(nativo).invocar("naoPerturbe")).rejects.toBeInstanceOf(
      ErroMetodoDesconhecido,
    );
    expect(nativo.chamadas).toEqual([]);
  });
});

describe("voltasAoAppCapacitor", () => {
  it("tells each return to the foreground until cancelled, then lets go of the native listener", async () => {
    const nativo = new PluginAjustesFalso();
    const voltas: number[] = [];
    const assinatura = voltasAoAppCapacitor(nativo).ouvir(() => voltas.push(voltas.length));
    await nativo.voltar();
    await nativo.voltar();
    assinatura.cancelar();
    assinatura.cancelar();
    await nativo.voltar();
    expect(voltas).toEqual([0, 1]);
    await new Promise((r) => setTimeout(r, 0));
    expect(nativo.ouvintes.quantos("voltaAoApp")).toBe(0);
  });
});
