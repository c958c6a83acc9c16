import type { AjusteAbrivel, Ajustes, EstadoAjustes } from "./ajustes";

/** The device adjustments refused or not answered. */
export class ErroAjustesFalsos extends Error {
  override name = "ErroAjustesFalsos";
}

/**
 * A device for tests: it answers from `aparelho`, records every call, and can
 * be told to fail or to grant an adjustment when its page is opened.
 */
export class AjustesFalsos implements Ajustes {
  /** What the device would answer to "estado"; null for no answer. */
  aparelho: Map<string, boolean | null> | null;
  readonly chamadas: string[] = [];
  falharEstado = false;
  falharAbrir = false;
  falharSilenciar = false;
  falharTelaInicial = false;
  /** Opening a page grants its adjustment, as a user who follows it would. */
  concederAoAbrir = false;
  /** Answer of "silenciar"; null for no answer. */
  respostaSilenciar: boolean | null = true;

  constructor(aparelho: Record<string, boolean | null> | null = {}) {
    this.aparelho = aparelho === null ? null : new Map(Object.entries(aparelho));
  }

  async estado(): Promise<EstadoAjustes> {
    this.chamadas.push("estado");
    if (this.falharEstado) throw new ErroAjustesFalsos("estado");
    return new Map(this.aparelho ?? []);
  }

  async abrir(ajuste: AjusteAbrivel): Promise<void> {
    this.chamadas.push(ajuste);
    if (this.falharAbrir) throw new ErroAjustesFalsos(ajuste);
    if (this.concederAoAbrir) this._marcar(ajuste, true);
  }

  async silenciar(valor: boolean): Promise<boolean> {
    this.chamadas.push(`silenciar(${valor})`);
    if (this.falharSilenciar) throw new ErroAjustesFalsos("silenciar");
    this._marcar("naoPerturbe", valor);
    return this.respostaSilenciar ?? false;
  }

  /** Becoming the home screen takes the user's pick too; this device grants it at once. */
  async telaInicial(valor: boolean): Promise<boolean> {
    this.chamadas.push(`telaInicial(${valor})`);
    if (this.falharTelaInicial) throw new ErroAjustesFalsos("telaInicial");
    this._marcar("telaInicial", valor);
    return true;
  }

  private _marcar(chave: string, valor: boolean): void {
    if (this.aparelho === null) this.aparelho = new Map();
    this.aparelho.set(chave, valor);
  }
}
