// The Android app's native side as the page's adapters meet it across the
// Capacitor bridge: each fake records the calls, keeps what a device would
// show, and delivers events the way the native plugin does.
import type { PluginListenerHandle } from "@capacitor/core";
import type { PluginAjustes } from "./ajustes_capacitor";
import type { EstadoSessaoMidia, ItemMidia } from "./sessao_midia";
import type {
  AcaoNativa,
  ConfiguracaoNativa,
  FocoNativo,
  InicioNativo,
  PluginSessaoMidia,
} from "./sessao_midia_capacitor";
import type { PluginTelaLigada } from "./tela_ligada_capacitor";

export class ErroNativoFalso extends Error {
  override name = "ErroNativoFalso";
}

/** Listeners by event, removable as Capacitor's handles are. */
class _Ouvintes {
  readonly porEvento = new Map<string, Set<(dados: never) => unknown>>();

  adicionar(evento: string, ouvinte: (dados: never) => unknown): PluginListenerHandle {
    let conjunto = this.porEvento.get(evento);
    if (conjunto === undefined) {
      conjunto = new Set();
      this.porEvento.set(evento, conjunto);
    }
    conjunto.add(ouvinte);
    return {
      remove: async () => {
        conjunto.delete(ouvinte);
      },
    };
  }

  quantos(evento: string): number {
    return this.porEvento.get(evento)?.size ?? 0;
  }

  /** Runs every listener and waits for what each returns. */
  async emitir(evento: string, dados: unknown): Promise<void> {
    const conjunto = [...(this.porEvento.get(evento) ?? [])];
    await Promise.all(conjunto.map((o) => (o as (d: unknown) => unknown)(dados)));
  }
}

export class PluginSessaoMidiaFalso implements PluginSessaoMidia {
  readonly chamadas: string[] = [];
  readonly ouvintes = new _Ouvintes();
  configuracao: ConfiguracaoNativa | null = null;
  item: ItemMidia | null = null;
  estado: EstadoSessaoMidia | null = null;
  falharIniciar = false;
  falharPublicar = false;
  /** Android refuses the foreground service's start, as it does while the activity is not visible. */
  recusarServico = false;
  /** Run inside `iniciar`, as a service that reports at once would. */
  aoIniciar: (() => Promise<void>) | null = null;

  async iniciar(configuracao: ConfiguracaoNativa): Promise<InicioNativo> {
    this.chamadas.push("iniciar");
    if (this.falharIniciar) throw new ErroNativoFalso("iniciar");
    this.configuracao = configuracao;
    await this.aoIniciar?.();
    return { servico: !this.recusarServico };
  }

  async publicarItem(item: ItemMidia): Promise<void> {
    this.chamadas.push("publicarItem");
    if (this.falharPublicar) throw new ErroNativoFalso("publicarItem");
    // Through JSON, as the bridge carries it.
    this.item = JSON.parse(JSON.stringify(item));
  }

  async publicarEstado(estado: EstadoSessaoMidia): Promise<void> {
    this.chamadas.push("publicarEstado");
    if (this.falharPublicar) throw new ErroNativoFalso("publicarEstado");
    this.estado = JSON.parse(JSON.stringify(estado));
  }

  addListener(evento: "acao", ouvinte: (acao: AcaoNativa) => void): Promise<PluginListenerHandle>;
  addListener(evento: "foco", ouvinte: (foco: FocoNativo) => void): Promise<PluginListenerHandle>;
  async addListener(
    evento: "acao" | "foco",
    ouvinte: ((acao: AcaoNativa) => void) | ((foco: FocoNativo) => void),
  ): Promise<PluginListenerHandle> {
    this.chamadas.push(`addListener(${evento})`);
    return this.ouvintes.adicionar(evento, ouvinte);
  }

  /** The audio focus changes, as the native side reports it. */
  focar(foco: string): Promise<void> {
    return this.ouvintes.emitir("foco", { foco });
  }

  /** An action as the native side reports it; resolves once the page has answered. */
  acionar(acao: string): Promise<void> {
    return this.ouvintes.emitir("acao", { acao });
  }
}

export class PluginAjustesFalso implements PluginAjustes {
  readonly chamadas: string[] = [];
  readonly ouvintes = new _Ouvintes();
  /** What "estado" resolves with; an error rejects. */
  respostaEstado: unknown = {};
  respostaSilenciar: { resposta?: unknown } | null | undefined = { resposta: true };
  respostaTelaInicial: { resposta?: unknown } | null | undefined = { resposta: true };
  falha: Error | null = null;

  async estado(): Promise<unknown> {
    return this._chamada("estado", this.respostaEstado);
  }

  async notificacoes(): Promise<unknown> {
    return this._chamada("notificacoes", {});
  }

  async sobreApps(): Promise<unknown> {
    return this._chamada("sobreApps", {});
  }

  async bateria(): Promise<unknown> {
    return this._chamada("bateria", {});
  }

  async baixoConsumo(): Promise<unknown> {
    return this._chamada("baixoConsumo", {});
  }

  async inatividadeTv(): Promise<unknown> {
    return this._chamada("inatividadeTv", {});
  }

  async silenciar(opcoes: { valor: boolean }): Promise<{ resposta?: unknown } | null | undefined> {
    return this._chamada(`silenciar(${JSON.stringify(opcoes)})`, this.respostaSilenciar);
  }

  async telaInicial(opcoes: {
    valor: boolean;
  }): Promise<{ resposta?: unknown } | null | undefined> {
    return this._chamada(`telaInicial(${JSON.stringify(opcoes)})`, this.respostaTelaInicial);
  }

  async addListener(evento: "voltaAoApp", ouvinte: () => void): Promise<PluginListenerHandle> {
    return this.ouvintes.adicionar(evento, ouvinte);
  }

  /** The activity comes back to the foreground. */
  voltar(): Promise<void> {
    return this.ouvintes.emitir("voltaAoApp", {});
  }

  private _chamada<T>(nome: string, resposta: T): T {
    this.chamadas.push(nome);
    if (this.falha !== null) throw this.falha;
    return resposta;
  }
}

export class PluginTelaLigadaFalso implements PluginTelaLigada {
  readonly pedidos: boolean[] = [];

  async manter(opcoes: { ligada: boolean }): Promise<void> {
    this.pedidos.push(opcoes.ligada);
  }
}
