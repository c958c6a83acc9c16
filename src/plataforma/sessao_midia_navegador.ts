import {
  type ConfiguracaoSessaoMidia,
  type EstadoSessaoMidia,
  type ItemMidia,
  SessaoMidiaBase,
} from "./sessao_midia";

/** The part of `navigator.mediaSession` the adapter uses. */
export type MediaSessionUsada = Pick<
  MediaSession,
  "metadata" | "playbackState" | "setActionHandler"
>;

/**
 * The browser's media session. The browser draws its own controls from the
 * playback state, and a headset's play/pause button arrives as "play" or
 * "pause" by that same state, so the toggle needs no handler of its own.
 * Next and previous are not registered, so no such controls are shown.
 */
export class SessaoMidiaNavegador extends SessaoMidiaBase {
  private readonly _sessao: MediaSessionUsada | null;

  /** Without a session (an old WebView), publishing does nothing and no action ever comes. */
  constructor(sessao: MediaSessionUsada | null = _sessaoDoNavegador()) {
    super();
    this._sessao = sessao;
  }

  protected async _iniciar(_configuracao: ConfiguracaoSessaoMidia): Promise<void> {
    this._registrar("play", () => void this._aoTocar());
    this._registrar("pause", () => void this._aoPausar());
    this._registrar("stop", () => this._aoPedidoParar());
  }

  protected _mostrarItem(item: ItemMidia): void {
    if (this._sessao === null) return;
    this._sessao.metadata = new MediaMetadata({ title: item.titulo, album: item.album });
  }

  protected _mostrarEstado(estado: EstadoSessaoMidia): void {
    if (this._sessao === null) return;
    this._sessao.playbackState =
      estado.processamento === "ocioso" ? "none" : estado.tocando ? "playing" : "paused";
  }

  private _registrar(acao: MediaSessionAction, fazer: () => void): void {
    try {
      this._sessao?.setActionHandler(acao, fazer);
    } catch {
      // A browser that does not know an action throws; the radio works without it.
    }
  }
}

function _sessaoDoNavegador(): MediaSession | null {
  return typeof navigator !== "undefined" && "mediaSession" in navigator
    ? navigator.mediaSession
    : null;
}
