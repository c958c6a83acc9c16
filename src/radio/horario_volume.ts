/*
 * Brings the radio into line with the volume schedule of the loaded programme. A periodic check
 * and a one-shot timer set for the end of the current point both queue the same step through the
 * controller's serial queue. That step finds the point in force and, unless it was already handled
 * or overridden by hand, sets its volume or pauses the radio. The package comes from the play
 * loop, and the changes go through the remote control object.
 */
import { type Instante, milissegundos, segundos } from "../comum/instante";
import { volumesIguais } from "../comum/volume";
import type { PacoteProgramacao } from "../nuvem/registros";
import type { Temporizador } from "../plataforma/relogio";
import { type VolumeAtivo, volumeProgramado } from "../radio_core/volume_horario";
import type { ContextoControlador } from "./contexto_controlador";
import type { ControleRemoto } from "./controle_remoto";
import type { LacoTocar } from "./laco_tocar";

/** Period of the volume-schedule check. */
export const INTERVALO_VERIFICACAO = segundos(20);

/**
 * Added to the wait so that the timer fires just after the change, when the next point is already
 * in force.
 */
const _ALEM_DA_MUDANCA = milissegundos(50);

/** The schedule point of the package's programme in force at `agora`, if any. */
export function pontoEmVigor(
  pacote: PacoteProgramacao | null,
  agora: Instante,
): VolumeAtivo | null {
  const p = pacote?.programacao;
  if (p === undefined) return null;
  return volumeProgramado(p.volumeHorarios, p.hotel.fusoMinutos, agora);
}

/**
 * Applies the programme's volume schedule: each point's volume, or its pause
 * outside the hours, once, unless a manual change came after the point.
 */
export class HorarioVolume {
  private readonly _ctx: ContextoControlador;
  private readonly _laco: LacoTocar;
  private readonly _controle: ControleRemoto;
  private _timerVerificacao: Temporizador | null = null;
  private _timerHorario: Temporizador | null = null;
  private _horarioAplicado: Instante | null = null;

  constructor(ctx: ContextoControlador, laco: LacoTocar, controle: ControleRemoto) {
    this._ctx = ctx;
    this._laco = laco;
    this._controle = controle;
  }

  armarVerificacao(): void {
    const ctx = this._ctx;
    this._timerVerificacao = ctx.aCada(INTERVALO_VERIFICACAO, () => {
      void ctx.emSerie(() => this.aplicar());
    });
  }

  cancelar(): void {
    for (const t of [this._timerVerificacao, this._timerHorario]) t?.cancelar();
    this._timerVerificacao = null;
    this._timerHorario = null;
  }

  async aplicar(): Promise<void> {
    const ctx = this._ctx;
    const controle = this._controle;
    const pacote = this._laco.pacote;
    if (pacote === null || ctx.parado) return;
    const agora = ctx.agora();
    const ativo = pontoEmVigor(pacote, agora);
    if (ativo === null) {
      // Forgetting the point lets one with the same start be applied again if a schedule returns.
      this._horarioAplicado = null;
      if (ctx.estado.foraDoHorario) await controle.continuarLocal();
      return;
    }
    // Re-armed on each pass, before the early returns below, so a point skipped for a manual
    // change still leads on to the next.
    this._timerHorario?.cancelar();
    this._timerHorario = ctx.depois(ativo.ate.desde(agora) + _ALEM_DA_MUDANCA, () => {
      this._timerHorario = null;
      void ctx.emSerie(() => this.aplicar());
    });
    const manual = controle.ultimoManual;
    // A manual change at the very instant the point starts also wins: only a strictly earlier one
    // gives way.
    if (manual !== null && !manual.antesDe(ativo.desde)) return;
    if (this._horarioAplicado?.igual(ativo.desde)) return;
    this._horarioAplicado = ativo.desde;
    // A device change from before this point is replaced by it; the cloud is not told.
    if (controle.pendente !== null) await controle.definirPendente(null);
    if (ativo.volume === null) {
      await controle.pausarLocal(null, false);
      // The end of the point becomes the return time shown in the pause note.
      ctx.mudar(ctx.estado.copiar({ foraDoHorario: true, pausaAte: ativo.ate }));
      return;
    }
    if (!volumesIguais(ativo.volume, ctx.estado.volume)) {
      await controle.volumeLocal(null, ativo.volume);
    }
    if (ctx.estado.pausado) await controle.continuarLocal();
  }
}
