import { type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import type { Assinatura, Fonte } from "../comum/emissor";
import {
  type ConfiguracaoSessaoMidia,
  type EstadoSessaoMidia,
  FOCOS_AUDIO,
  type FocoAudio,
  type ItemMidia,
  SessaoMidiaBase,
} from "./sessao_midia";

/** The plugin's name on the native side (android/…/SessaoMidiaPlugin.kt). */
export const PLUGIN_SESSAO_MIDIA = "SessaoMidia";

/** The configuration as it crosses the bridge: plain JSON, durations in milliseconds. */
export interface ConfiguracaoNativa {
  readonly canalId: string;
  readonly canalNome: string;
  readonly canalDescricao: string | null;
  readonly icone: string;
  readonly retomarAoClicar: boolean;
  readonly seloNoIcone: boolean;
  readonly cliqueAbreApp: boolean;
  readonly notificacaoFixa: boolean;
  readonly sairDoPrimeiroPlanoAoPausar: boolean;
  readonly intervaloAvancoMs: number;
  readonly intervaloRetrocessoMs: number;
  readonly precarregarArte: boolean;
}

/** What the native side reports: a notification button, the system's controls, a headset. */
export interface AcaoNativa {
  readonly acao: string;
}

/** The audio focus as the native side reports it. */
export interface FocoNativo {
  readonly foco: string;
}

/**
 * What starting answers: whether the foreground service runs. Android 12+
 * refuses to start it while the activity is not visible (a page loaded behind
 * a dark screen); the session itself is up either way.
 */
export interface InicioNativo {
  readonly servico?: unknown;
}

/** The events the native plugin sends. */
export const EVENTOS_SESSAO_MIDIA = ["acao", "foco"] as const;

/** The native plugin's methods, as the bridge exposes them. */
export interface PluginSessaoMidia {
  iniciar(configuracao: ConfiguracaoNativa): Promise<InicioNativo | undefined>;
  publicarItem(item: ItemMidia): Promise<void>;
  publicarEstado(estado: EstadoSessaoMidia): Promise<void>;
  addListener(evento: "acao", ouvinte: (acao: AcaoNativa) => void): Promise<PluginListenerHandle>;
  addListener(evento: "foco", ouvinte: (foco: FocoNativo) => void): Promise<PluginListenerHandle>;
}

const _FOCOS: ReadonlySet<string> = new Set(FOCOS_AUDIO);

const _NENHUMA_VOLTA: Fonte<void> = { ouvir: () => ({ cancelar: () => {} }) };

let _plugin: PluginSessaoMidia | null = null;

/** The app's one bridge to the native plugin (Capacitor allows one registration per name). */
export function pluginSessaoMidia(): PluginSessaoMidia {
  _plugin ??= registerPlugin<PluginSessaoMidia>(PLUGIN_SESSAO_MIDIA);
  return _plugin;
}

/**
 * The Android app's media session: a foreground service with the media
 * notification, run by the app's own plugin. Sound stays in the page; this
 * only publishes what the radio tells it and hands the system's actions and
 * the audio focus back.
 *
 * The start never fails for the service's sake: the radio plays without it,
 * and each return of the app to the foreground (`primeiroPlano`) asks again
 * until the service runs.
 */
export class SessaoMidiaCapacitor extends SessaoMidiaBase {
  private readonly _nativo: PluginSessaoMidia;
  private readonly _primeiroPlano: Fonte<void>;
  private _configuracao: ConfiguracaoNativa | null = null;
  private _voltas: Assinatura | null = null;
  private _tentando = false;

  constructor(nativo: PluginSessaoMidia, primeiroPlano: Fonte<void> = _NENHUMA_VOLTA) {
    super();
    this._nativo = nativo;
    this._primeiroPlano = primeiroPlano;
  }

  /** The foreground service is known to run. */
  get servicoAtivo(): boolean {
    return this._configuracao !== null && this._voltas === null;
  }

  protected async _iniciar(c: ConfiguracaoSessaoMidia): Promise<void> {
    // Listening first, so an action that comes as the service starts is not lost.
    await this._nativo.addListener("acao", (e) => this._aoAcaoNativa(e));
    await this._nativo.addListener("foco", (e) => {
      if (_FOCOS.has(e.foco)) this._aoMudarFoco(e.foco as FocoAudio);
    });
    this._configuracao = _configuracaoNativa(c);
    if (!(await this._iniciarNativo(this._configuracao))) {
      this._voltas = this._primeiroPlano.ouvir(() => void this._tentarDeNovo());
    }
  }

  private async _iniciarNativo(c: ConfiguracaoNativa): Promise<boolean> {
    try {
      const r = await this._nativo.iniciar(c);
      return r?.servico !== false;
    } catch {
      return false;
    }
  }

  private async _tentarDeNovo(): Promise<void> {
    const c = this._configuracao;
    if (c === null || this._tentando) return;
    this._tentando = true;
    const ok = await this._iniciarNativo(c);
    this._tentando = false;
    if (!ok) return;
    this._voltas?.cancelar();
    this._voltas = null;
  }

  protected _mostrarItem(item: ItemMidia): void {
    _semEsperar(
      this._nativo.publicarItem({
        id: item.id,
        titulo: item.titulo,
        album: item.album,
        tocavel: item.tocavel,
      }),
    );
  }

  protected _mostrarEstado(estado: EstadoSessaoMidia): void {
    _semEsperar(
      this._nativo.publicarEstado({
        controles: estado.controles.map((c) => ({
          acao: c.acao,
          rotulo: c.rotulo,
          icone: c.icone,
        })),
        processamento: estado.processamento,
        tocando: estado.tocando,
      }),
    );
  }

  // Resolves once the handler has answered; the bridge itself ignores it.
  private _aoAcaoNativa(e: AcaoNativa): Promise<void> {
    switch (e.acao) {
      case "play":
        return this._aoTocar();
      case "pause":
        return this._aoPausar();
      case "botao":
        return this._aoBotao();
      case "parar":
        this._aoPedidoParar();
        return Promise.resolve();
      default:
        return Promise.resolve();
    }
  }
}

function _configuracaoNativa(c: ConfiguracaoSessaoMidia): ConfiguracaoNativa {
  return {
    canalId: c.canalId,
    canalNome: c.canalNome,
    canalDescricao: c.canalDescricao,
    icone: c.icone,
    retomarAoClicar: c.retomarAoClicar,
    seloNoIcone: c.seloNoIcone,
    cliqueAbreApp: c.cliqueAbreApp,
    notificacaoFixa: c.notificacaoFixa,
    sairDoPrimeiroPlanoAoPausar: c.sairDoPrimeiroPlanoAoPausar,
    intervaloAvancoMs: c.intervaloAvanco / 1000,
    intervaloRetrocessoMs: c.intervaloRetrocesso / 1000,
    precarregarArte: c.precarregarArte,
  };
}

// The bridge keeps the calls in order; a publication the device refused is
// replaced by the next one, and the radio has nobody to tell.
function _semEsperar(p: Promise<void>): void {
  p.catch(() => {});
}
