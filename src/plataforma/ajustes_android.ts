import type { AjusteAbrivel, Ajustes, EstadoAjustes } from "./ajustes";
import type { CanalNativo } from "./canal_nativo";

/**
 * The one bridge to the settings channel "zelvo/ajustes": each operation is
 * one method call, and what comes back is read as the callers need it.
 */
export class AjustesAndroid implements Ajustes {
  constructor(private readonly _canal: CanalNativo) {}

  /** The answer copied into a new map; only booleans and nulls are taken, no answer gives an empty map. */
  async estado(): Promise<EstadoAjustes> {
    const resposta = await this._canal.invocar("estado");
    const r = new Map<string, boolean | null>();
    if (typeof resposta !== "object" || resposta === null) return r;
    const pares = resposta instanceof Map ? resposta.entries() : Object.entries(resposta);
    for (const [chave, valor] of pares) {
      if (typeof chave === "string" && (typeof valor === "boolean" || valor === null)) {
        r.set(chave, valor);
      }
    }
    return r;
  }

  /** The method is the adjustment's own key; its answer is not looked at. */
  async abrir(ajuste: AjusteAbrivel): Promise<void> {
    await this._canal.invocar(ajuste);
  }

  /** The device's boolean answer; anything else, or none, gives false. */
  async silenciar(valor: boolean): Promise<boolean> {
    return (await this._canal.invocar("silenciar", valor)) === true;
  }

  async telaInicial(valor: boolean): Promise<boolean> {
    return (await this._canal.invocar("telaInicial", valor)) === true;
  }
}
