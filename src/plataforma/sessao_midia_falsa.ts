import {
  type ConfiguracaoSessaoMidia,
  type EstadoSessaoMidia,
  type FocoAudio,
  type ItemMidia,
  SessaoMidiaBase,
} from "./sessao_midia";

/** A media session for tests: keeps what was published and plays the system's part. */
export class SessaoMidiaFalsa extends SessaoMidiaBase {
  configuracao: ConfiguracaoSessaoMidia | null = null;
  readonly itens: ItemMidia[] = [];
  readonly estados: EstadoSessaoMidia[] = [];

  /** An action as the system would deliver it; resolves once the handler has answered. */
  async acionar(acao: "play" | "pause" | "botao" | "parar"): Promise<void> {
    switch (acao) {
      case "play":
        return this._aoTocar();
      case "pause":
        return this._aoPausar();
      case "botao":
        return this._aoBotao();
      case "parar":
        this._aoPedidoParar();
    }
  }

  /** The device's audio focus changes. */
  focar(foco: FocoAudio): void {
    this._aoMudarFoco(foco);
  }

  protected async _iniciar(configuracao: ConfiguracaoSessaoMidia): Promise<void> {
    this.configuracao = configuracao;
  }

  protected _mostrarItem(item: ItemMidia): void {
    this.itens.push(item);
  }

  protected _mostrarEstado(estado: EstadoSessaoMidia): void {
    this.estados.push(estado);
  }
}
