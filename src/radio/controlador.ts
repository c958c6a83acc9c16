import type { Fonte } from "../comum/emissor";
import { limitarVolume } from "../comum/volume";
import { MotivoFim } from "../registro/reproducao";
import { BaixaReserva } from "./baixa_reserva";
import { Conferencia } from "./conferencia";
import { type ColaboradoresControlador, ContextoControlador } from "./contexto_controlador";
import { ControleRemoto } from "./controle_remoto";
import type { EstadoTela } from "./estado_tela";
import { HorarioVolume } from "./horario_volume";
import { LacoTocar } from "./laco_tocar";
import type { Progresso } from "./tocador";

export { ESPERA_SEM_INTERNET, INTERVALO_CONFERENCIA, MARGEM_URLS } from "./conferencia";
export type { ColaboradoresControlador, ReservaDoControlador } from "./contexto_controlador";
export { ESPERA_ENVIO_VOLUME } from "./controle_remoto";
export { INTERVALO_VERIFICACAO } from "./horario_volume";
export { ESPERA_SEM_ITEM, LIMITE_TRAVADA } from "./laco_tocar";

/**
 * The unattended driver of the radio: loads the programme, keeps the next
 * item playing from the offline reserve, checks in with the cloud, applies the
 * portal's remote control and the volume schedule, and publishes every change
 * as a new `EstadoTela`. All state-changing work runs one operation at a time
 * through a serial queue, whose failures are contained.
 */
export class ControladorRadio {
  private readonly _ctx: ContextoControlador;
  private readonly _laco: LacoTocar;
  private readonly _baixa: BaixaReserva;
  private readonly _controle: ControleRemoto;
  private readonly _horario: HorarioVolume;
  private readonly _conferencia: Conferencia;

  private _iniciado = false;
  private _encerramento: Promise<void> | null = null;

  /** Does no work and starts nothing. */
  constructor(colaboradores: ColaboradoresControlador) {
    const ctx = new ContextoControlador(colaboradores);
    this._ctx = ctx;
    this._laco = new LacoTocar(ctx);
    this._baixa = new BaixaReserva(ctx, this._laco);
    this._controle = new ControleRemoto(ctx, this._laco);
    this._horario = new HorarioVolume(ctx, this._laco, this._controle);
    this._conferencia = new Conferencia(
      ctx,
      this._laco,
      this._controle,
      this._baixa,
      this._horario,
    );
  }

  /** Every published state, in order; a new listener hears only later ones. */
  get estados(): Fonte<EstadoTela> {
    return this._ctx.estados;
  }

  /** The state published last. */
  get estadoAtual(): EstadoTela {
    return this._ctx.estado;
  }

  /** The player's own progress reports. */
  get progresso(): Fonte<Progresso> {
    return this._ctx.tocador.progresso;
  }

  /** The player's notice that sound waits for a gesture (true) or has started (false). */
  get somBloqueado(): Fonte<boolean> {
    return this._ctx.tocador.somBloqueado;
  }

  /** Sound is held back for want of a gesture right now. */
  get bloqueado(): boolean {
    return this._ctx.tocador.bloqueado;
  }

  /** Queues the start; resolves once it has run. */
  iniciar(): Promise<void> {
    return this._ctx.emSerie(async () => {
      if (this._iniciado) return;
      this._iniciado = true;
      await this._iniciar();
    });
  }

  /**
   * Ends the controller: cancels its timers and subscriptions, lets the work
   * already queued run, and closes `estados`. The player is left to the caller.
   */
  encerrar(): Promise<void> {
    this._encerramento ??= this._encerrar();
    return this._encerramento;
  }

  /** Resolves once the queue, the download pass and the sending of changes are all idle. */
  async ocioso(): Promise<void> {
    for (;;) {
      const fila = this._ctx.fila;
      const baixando = this._baixa.baixando;
      const envio = this._controle.envio;
      await fila;
      if (baixando !== null) await baixando;
      if (envio !== null) await envio;
      if (
        fila === this._ctx.fila &&
        baixando === this._baixa.baixando &&
        envio === this._controle.envio
      ) {
        return;
      }
    }
  }

  /** Queues a check-in. */
  conferir(): Promise<void> {
    return this._conferencia.enfileirar();
  }

  pausar(): Promise<void> {
    return this._ctx.emSerie(() => this._controle.pausar());
  }

  /** Also what starts an item whose sound was held back, after a gesture. */
  continuar(): Promise<void> {
    return this._ctx.emSerie(() => this._controle.continuar());
  }

  /** Skips the song on air; an ad is never skipped on request. */
  pular(): Promise<void> {
    return this._ctx.emSerie(() => this._laco.pular(true, MotivoFim.pulo));
  }

  /** Clamped to 0.0–1.0; the cloud hears the last value after a second of quiet. */
  definirVolume(volume: number): Promise<void> {
    const v = limitarVolume(volume);
    return this._ctx.emSerie(() => this._controle.definirVolume(v));
  }

  private async _iniciar(): Promise<void> {
    // Each step survives the failure of an earlier one: a radio whose periodic
    // timers never started would stay dead until someone restarted it.
    const passo = async (acao: () => unknown): Promise<void> => {
      try {
        await acao();
      } catch {
        // The next step runs all the same.
      }
    };
    const ctx = this._ctx;
    const laco = this._laco;
    const controle = this._controle;
    const g = ctx.guardados;
    const volume = g.volume;
    await passo(() => ctx.tocador.definirVolume(volume));

    controle.carregar();

    let pausado = g.pausado;
    const pausaAte = g.pausaAte;
    if (pausado && pausaAte !== null && !pausaAte.depoisDe(ctx.agora())) {
      pausado = false;
      await passo(async () => {
        await g.salvarPausado(false);
        await g.salvarPausaAte(null);
      });
    }
    const ate = pausado ? pausaAte : null;
    ctx.mudar(
      ctx.estado.copiar({
        volume,
        pausado,
        pausaAte: ate,
        pausaDoPortal: pausado && ate !== null,
      }),
    );
    if (ate !== null) await passo(() => controle.agendarVolta(ate));

    await passo(() => controle.ouvirControles());
    await passo(() => this._conferencia.ouvirVersoes());

    await passo(() => {
      const pacote = g.pacote;
      if (pacote !== null) laco.usarPacote(pacote, g.estadoMotor);
    });

    await passo(() => laco.ouvirFim());
    await passo(() => laco.ouvirProgresso());
    await passo(() => laco.armarTravada());

    // The schedule first, so the saved programme's first sound is already at its volume.
    await passo(() => this._horario.aplicar());
    if (laco.pacote !== null && laco.itemAtual === null) await passo(() => laco.tocarProximo());
    await passo(() => this._conferencia.primeira());

    this._conferencia.armarPeriodo();
    this._horario.armarVerificacao();
  }

  private async _encerrar(): Promise<void> {
    this._ctx.comecarEncerramento();
    this._cancelarTudo();
    await this.ocioso();
    this._ctx.acompanhamento?.terminou(MotivoFim.parada);
    await this._ctx.acompanhamento?.registro.ocioso();
    // Whatever the queued work armed before it saw the ending begin.
    this._cancelarTudo();
    this._ctx.marcarEncerrado();
    await this._ctx.estados.fechar();
  }

  private _cancelarTudo(): void {
    this._conferencia.cancelar();
    this._horario.cancelar();
    this._laco.cancelar();
    this._controle.cancelar();
  }
}
