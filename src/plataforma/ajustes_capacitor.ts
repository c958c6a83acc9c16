import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import type { Assinatura, Fonte, Ouvinte } from "../comum/emissor";
import { CANAL_AJUSTES } from "./ajustes";
import { type CanalNativo, ErroMetodoDesconhecido } from "./canal_nativo";

/** Sent by the native side each time the app comes back to the foreground. */
export const EVENTO_VOLTA_AO_APP = "voltaAoApp";

/** The native plugin's methods (android/…/AjustesPlugin.kt), as the bridge exposes them. */
export interface PluginAjustes {
  /** One boolean per adjustment key. */
  estado(): Promise<unknown>;
  notificacoes(): Promise<unknown>;
  sobreApps(): Promise<unknown>;
  bateria(): Promise<unknown>;
  baixoConsumo(): Promise<unknown>;
  inatividadeTv(): Promise<unknown>;
  silenciar(opcoes: { valor: boolean }): Promise<{ resposta?: unknown } | null | undefined>;
  telaInicial(opcoes: { valor: boolean }): Promise<{ resposta?: unknown } | null | undefined>;
  addListener(
    evento: typeof EVENTO_VOLTA_AO_APP,
    ouvinte: () => void,
  ): Promise<PluginListenerHandle>;
}

let _plugin: PluginAjustes | null = null;

/** The app's one bridge to the native plugin, registered under the channel's own name. */
export function pluginAjustes(): PluginAjustes {
  _plugin ??= registerPlugin<PluginAjustes>(CANAL_AJUSTES);
  return _plugin;
}

/**
 * The channel "zelvo/ajustes" over the Android app's own plugin. Each method
 * is a native method of the same name; "silenciar" and "telaInicial" carry
 * their boolean as `valor` and answer with `resposta`.
 */
export class CanalAjustesCapacitor implements CanalNativo {
  private readonly _nativo: PluginAjustes;

  constructor(nativo: PluginAjustes) {
    this._nativo = nativo;
  }

  async invocar(metodo: string, argumento?: boolean): Promise<unknown> {
    switch (metodo) {
      case "estado":
        return (await this._nativo.estado()) ?? null;
      case "notificacoes":
      case "sobreApps":
      case "bateria":
      case "baixoConsumo":
      case "inatividadeTv":
        await this._nativo[metodo]();
        return null;
      case "silenciar":
      case "telaInicial": {
        const r = await this._nativo[metodo]({ valor: argumento === true });
        return r?.resposta ?? null;
      }
      default:
        throw new ErroMetodoDesconhecido(CANAL_AJUSTES, metodo);
    }
  }
}

/**
 * The app's returns to the foreground, as the native side reports them. Inside
 * the app the page never hears of them itself: its WebView always reports the
 * page visible, so that the radio's timers are never throttled.
 */
export function voltasAoAppCapacitor(nativo: PluginAjustes): Fonte<void> {
  return {
    ouvir(ouvinte: Ouvinte<void>): Assinatura {
      let ativa = true;
      const registro = nativo.addListener(EVENTO_VOLTA_AO_APP, () => {
        if (ativa) ouvinte();
      });
      return {
        cancelar: () => {
          if (!ativa) return;
          ativa = false;
          registro.then((r) => r.remove()).catch(() => {});
        },
      };
    },
  };
}
