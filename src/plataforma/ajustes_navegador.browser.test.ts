import { describe, expect, it } from "vitest";
import { AjustesAndroid } from "./ajustes_android";
import { CanalAjustesNavegador, type NotificacoesNavegador } from "./ajustes_navegador";
import { ErroMetodoDesconhecido } from "./canal_nativo";

/** The browser's notification permission, with its prompt answered as told. */
class _Notificacoes implements NotificacoesNavegador {
  pedidos = 0;
  constructor(
    public permission: NotificationPermission,
    private readonly _resposta: NotificationPermission | Error = "granted",
  ) {}

  async requestPermission(): Promise<NotificationPermission> {
    this.pedidos += 1;
    if (this._resposta instanceof Error) throw this._resposta;
    this.permission = this._resposta;
    return this._resposta;
  }
}

// What only the Android box has cannot be checked here: null, not "missing".
const _NADA_FEITO = { notificacoes: false, sobreApps: null, bateria: null, naoPerturbe: null };

describe("CanalAjustesNavegador", () => {
  it.each([
    ["granted", { ..._NADA_FEITO, notificacoes: true }],
    ["default", _NADA_FEITO],
    ["denied", _NADA_FEITO],
  ] as const)("with the permission %s, reports only it as possibly done", async (p, esperado) => {
    const ajustes = new AjustesAndroid(new CanalAjustesNavegador(new _Notificacoes(p)));
    expect(Object.fromEntries(await ajustes.estado())).toEqual(esperado);
  });

  it("without notifications in the browser, reports nothing as done", async () => {
    const ajustes = new AjustesAndroid(new CanalAjustesNavegador(null));
    expect(Object.fromEntries(await ajustes.estado())).toEqual(_NADA_FEITO);
    await expect(ajustes.abrir("notificacoes")).resolves.toBeUndefined();
  });

  it("asks the browser's prompt for notifications once undecided, and the state follows the answer", async () => {
    const n = new _Notificacoes("default", "granted");
    const ajustes = new AjustesAndroid(new CanalAjustesNavegador(n));
    await ajustes.abrir("notificacoes");
    expect(n.pedidos).toBe(1);
    expect((await ajustes.estado()).get("notificacoes")).toBe(true);
  });

  it.each([
    ["already granted", new _Notificacoes("granted")],
    ["refused before", new _Notificacoes("denied")],
  ])("does not prompt again when %s", async (_caso, n) => {
    await new AjustesAndroid(new CanalAjustesNavegador(n)).abrir("notificacoes");
    expect(n.pedidos).toBe(0);
  });

  it("takes a prompt the browser refuses to show as not done, without failing", async () => {
    const n = new _Notificacoes("default", new DOMException("bloqueado", "NotAllowedError"));
    const ajustes = new AjustesAndroid(new CanalAjustesNavegador(n));
    await expect(ajustes.abrir("notificacoes")).resolves.toBeUndefined();
    expect((await ajustes.estado()).get("notificacoes")).toBe(false);
  });

  it("cannot open the other pages, silence the device nor become its home screen, and says so", async () => {
    const ajustes = new AjustesAndroid(new CanalAjustesNavegador(new _Notificacoes("default")));
    for (const a of ["sobreApps", "bateria", "baixoConsumo", "inatividadeTv"] as const) {
      await expect(ajustes.abrir(a)).resolves.toBeUndefined();
    }
    await expect(ajustes.silenciar(true)).resolves.toBe(false);
    await expect(ajustes.silenciar(false)).resolves.toBe(false);
    await expect(ajustes.telaInicial(true)).resolves.toBe(false);
    expect(Object.fromEntries(await ajustes.estado())).toEqual(_NADA_FEITO);
  });

  it("refuses a method it does not know", async () => {
    await expect(new CanalAjustesNavegador().invocar("bluetooth")).rejects.toBeInstanceOf(
      ErroMetodoDesconhecido,
    );
  });

  it("by default reads this browser's real notification permission", async () => {
    const estado = await new AjustesAndroid(new CanalAjustesNavegador()).estado();
    expect(estado.get("notificacoes")).toBe(Notification.permission === "granted");
  });
});
