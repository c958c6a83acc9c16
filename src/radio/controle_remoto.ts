import type { Assinatura } from "../comum/emissor";
import { type Instante, segundos } from "../comum/instante";
import { volumesIguais } from "../comum/volume";
import { MudancaPendente } from "../estado/guardados";
import type { Controle } from "../nuvem/registros";
import type { Temporizador } from "../plataforma/relogio";
import { MotivoFim } from "../registro/reproducao";
import type { ContextoControlador } from "./contexto_controlador";
import { pontoEmVigor } from "./horario_volume";
import type { LacoTocar } from "./laco_tocar";

/** Quiet time after the last slider move before the volume goes to the cloud. */
export const ESPERA_ENVIO_VOLUME = segundos(1);

/** A remote skip older or younger than this is not acted on. */
const _JANELA_PULO = segundos(120);

/** Which values of a control record to take, and whether to put them back in the cloud. */
interface _Campos {
  readonly volume: boolean;
  readonly pausa: boolean;
  readonly reenviar: boolean;
}

function _mesmoInstante(a: Instante | null, b: Instante | null): boolean {
  return a === null ? b === null : b !== null && a.igual(b);
}

/** The last device change the cloud confirmed, to recognise what it wrote over. */
interface _EnvioConfirmado {
  readonly mudanca: MudancaPendente;
  /** The row the device knew before sending. */
  readonly antes: Controle | null;
  /** `_ultimoControle` before the answer. */
  readonly anterior: Instante | null;
  /** The row's change time in the answer. */
  readonly mudadoEm: Instante;
  /** The latest record already reconciled against this change. */
  visto: Instante | null;
}

/**
 * Pause, volume and skip, from the portal's control row and from the device
 * itself: applies the records the cloud sends, keeps the device's own changes
 * pending until the cloud confirms them, and sends them one at a time.
 */
export class ControleRemoto {
  private readonly _ctx: ContextoControlador;
  private readonly _laco: LacoTocar;
  private _ultimoManual: Instante | null = null;
  private _assinaturaControles: Assinatura | null = null;
  private _ultimoControle: Instante | null = null;
  private _timerVolta: Temporizador | null = null;
  private _timerEnvioVolume: Temporizador | null = null;
  private _ultimoPulo: Instante | null = null;
  private _pendente: MudancaPendente | null = null;
  // The one send to the cloud under way; sends go one at a time, in order.
  private _envio: Promise<void> | null = null;
  // Records that came while a send was under way, applied once its answer is in.
  private _emEspera: (() => Promise<void>)[] = [];
  private _ultimoEnvio: _EnvioConfirmado | null = null;
  // The newest row the device knows the cloud holds.
  private _linhaNuvem: Controle | null = null;

  constructor(ctx: ContextoControlador, laco: LacoTocar) {
    this._ctx = ctx;
    this._laco = laco;
  }

  /** The send under way, if any. */
  get envio(): Promise<void> | null {
    return this._envio;
  }

  /** The device change the cloud has not confirmed yet. */
  get pendente(): MudancaPendente | null {
    return this._pendente;
  }

  /** When pause or volume was last set by hand, here or in the portal. */
  get ultimoManual(): Instante | null {
    return this._ultimoManual;
  }

  /** Takes up what was saved before a restart. */
  carregar(): void {
    const g = this._ctx.guardados;
    this._ultimoControle = g.ultimoControle;
    this._ultimoPulo = g.ultimoPulo;
    this._pendente = g.mudancaPendente;
    // A change the cloud never confirmed is still the latest manual one: a
    // schedule point from before it must not come back over it at a restart.
    const pendenteEm = this._pendente?.em ?? null;
    this._ultimoManual =
      pendenteEm !== null &&
      (this._ultimoControle === null || pendenteEm.depoisDe(this._ultimoControle))
        ? pendenteEm
        : this._ultimoControle;
  }

  ouvirControles(): void {
    const ctx = this._ctx;
    this._assinaturaControles = ctx.ouvir(ctx.nuvem.controles, (c) => {
      void ctx.emSerie(() => this.aplicarControle(c));
    });
  }

  cancelar(): void {
    for (const t of [this._timerVolta, this._timerEnvioVolume]) t?.cancelar();
    this._timerVolta = null;
    this._timerEnvioVolume = null;
    this._assinaturaControles?.cancelar();
    this._assinaturaControles = null;
  }

  // ---- the device's own changes -------------------------------------------

  async pausar(): Promise<void> {
    this._marcarManual();
    await this.pausarLocal(null, false);
    this._enviar({ pausar: true });
  }

  async continuar(): Promise<void> {
    const ctx = this._ctx;
    this._marcarManual();
    const retido = ctx.tocador.bloqueado && !ctx.estado.pausado;
    await this.continuarLocal();
    if (retido) await ctx.tocador.continuar();
    this._enviar({ pausar: false });
  }

  async definirVolume(v: number): Promise<void> {
    this._marcarManual();
    await this.volumeLocal(null, v);
    // Recorded at once, so a record older than this move cannot undo it meanwhile.
    this._enviar({ volume: v }, false);
    this._timerEnvioVolume?.cancelar();
    this._timerEnvioVolume = this._ctx.depois(ESPERA_ENVIO_VOLUME, () => {
      this._timerEnvioVolume = null;
      void this.enviarPendente();
    });
  }

  private _marcarManual(): Instante {
    this._ultimoManual = this._ctx.agora();
    return this._ultimoManual;
  }

  async pausarLocal(voltaEm: Instante | null, doPortal: boolean): Promise<void> {
    const ctx = this._ctx;
    this._timerVolta?.cancelar();
    this._timerVolta = null;
    await ctx.guardados.salvarPausado(true);
    await ctx.guardados.salvarPausaAte(voltaEm);
    ctx.mudar(
      ctx.estado.copiar({
        pausado: true,
        pausaAte: voltaEm,
        pausaDoPortal: doPortal,
        foraDoHorario: false,
      }),
    );
    await ctx.tocador.pausar();
    ctx.acompanhamento?.terminou(MotivoFim.pausa);
    if (voltaEm !== null) this.agendarVolta(voltaEm);
  }

  async continuarLocal(): Promise<void> {
    const ctx = this._ctx;
    this._timerVolta?.cancelar();
    this._timerVolta = null;
    const estavaPausado = ctx.estado.pausado;
    await ctx.guardados.salvarPausado(false);
    await ctx.guardados.salvarPausaAte(null);
    ctx.mudar(
      ctx.estado.copiar({
        pausado: false,
        pausaAte: null,
        pausaDoPortal: false,
        foraDoHorario: false,
      }),
    );
    if (!estavaPausado) return;
    await this._laco.retomar();
  }

  async volumeLocal(portalEm: Instante | null, volume: number): Promise<void> {
    const ctx = this._ctx;
    await ctx.guardados.salvarVolume(volume);
    await ctx.tocador.definirVolume(volume);
    ctx.acompanhamento?.volume(volume);
    ctx.mudar(ctx.estado.copiar({ volume, volumePortalEm: portalEm }));
  }

  agendarVolta(voltaEm: Instante): void {
    const ctx = this._ctx;
    this._timerVolta?.cancelar();
    const espera = Math.max(0, voltaEm.desde(ctx.agora()));
    this._timerVolta = ctx.depois(espera, () => {
      this._timerVolta = null;
      void ctx.emSerie(async () => {
        const e = ctx.estado;
        if (!(e.pausado && e.pausaAte?.igual(voltaEm))) return;
        await this.continuarLocal();
        // Only a device change that replaced the portal's timed pause leaves the
        // cloud paused without an end; the portal must see the pause end too.
        const linha = this._linhaNuvem;
        if (linha?.pausada && linha.voltaEm === null && !linha.doPortal) {
          this._enviar({ pausar: false });
        }
      });
    });
  }

  // ---- sending to the cloud -----------------------------------------------

  /** Changes `_pendente` and its saved copy together, so a restart keeps it. */
  /**
   * The device now plays in another zone: that zone's row is the one to follow,
   * however old its change time, and a local change not yet sent was the old zone's.
   */
  async novoAmbiente(): Promise<void> {
    this._ultimoControle = null;
    this._linhaNuvem = null;
    this._ultimoEnvio = null;
    await this._ctx.guardados.salvarUltimoControle(null);
    if (this._pendente !== null) await this.definirPendente(null);
  }

  definirPendente(p: MudancaPendente | null): Promise<void> {
    this._pendente = p;
    return this._ctx.guardados.salvarMudancaPendente(p);
  }

  /**
   * Records a device change for the cloud, merged with one not yet confirmed, so
   * a pause and a volume change made before either was confirmed travel as one.
   */
  private _enviar(
    mudanca: { pausar?: boolean | null; volume?: number | null },
    agora = true,
  ): void {
    const anterior = this._pendente;
    const pausar = mudanca.pausar !== undefined ? mudanca.pausar : (anterior?.pausar ?? null);
    const volume = mudanca.volume !== undefined ? mudanca.volume : (anterior?.volume ?? null);
    this.definirPendente(new MudancaPendente(this._ctx.agora(), pausar, volume)).catch(() => {
      // Kept in memory all the same; the next change saves it again.
    });
    if (agora) void this.enviarPendente();
  }

  /** Sends the pending change, and any made while it travels, one at a time. */
  enviarPendente(): Promise<void> {
    if (this._envio !== null) return this._envio;
    if (this._pendente === null || this._ctx.encerrado) return Promise.resolve();
    let envio!: Promise<void>;
    envio = (async () => {
      // Lets `_envio` be set before the first record can be held back.
      await Promise.resolve();
      try {
        await this._lacoDeEnvio();
      } catch {
        // The change stays pending; the next check-in sends it again.
      } finally {
        if (this._envio === envio) this._envio = null;
        const espera = this._emEspera;
        this._emEspera = [];
        for (const acao of espera) void this._ctx.emSerie(acao);
      }
    })();
    this._envio = envio;
    return envio;
  }

  private async _lacoDeEnvio(): Promise<void> {
    const ctx = this._ctx;
    for (;;) {
      const p = this._pendente;
      if (p === null || ctx.encerrado) return;
      // A slider value still in its quiet second goes with its timer, with whatever is pending then.
      if (this._timerEnvioVolume !== null) return;
      const antes = this._linhaNuvem;
      const linha = await ctx.nuvem.mudarControle(p.pausar, p.volume);
      if (ctx.encerrado) return;
      // The answer is the cloud's row right after this change, whatever came before it.
      if (this._linhaNuvem === null || !linha.mudadoEm.antesDe(this._linhaNuvem.mudadoEm)) {
        this._linhaNuvem = linha;
      }
      const anterior = this._ultimoControle;
      this._ultimoEnvio = { mudanca: p, antes, anterior, mudadoEm: linha.mudadoEm, visto: null };
      if (this._pendente === p) await this.definirPendente(null);
      if (anterior === null || linha.mudadoEm.depoisDe(anterior)) {
        // The echo of this change is then ignored as not newer.
        this._ultimoControle = linha.mudadoEm;
        await ctx.guardados.salvarUltimoControle(linha.mudadoEm);
      }
      // The answer is the whole row: a value this change did not carry that
      // differs from the row known before was changed in the cloud meanwhile.
      if (this._pendente === null && antes !== null) {
        const volume = p.volume === null && !volumesIguais(linha.volume, antes.volume);
        const pausa =
          p.pausar === null &&
          (linha.pausada !== antes.pausada || !_mesmoInstante(linha.voltaEm, antes.voltaEm));
        if (volume || pausa) {
          this._emEspera.push(async () => {
            if (this._ultimoControle?.igual(linha.mudadoEm) !== true || this._pendente !== null) {
              return;
            }
            await this._aplicarValores(linha, { volume, pausa, reenviar: false });
          });
        }
      }
    }
  }

  // ---- records from the cloud ---------------------------------------------

  private _conhecerLinha(c: Controle): void {
    if (this._linhaNuvem === null || c.mudadoEm.depoisDe(this._linhaNuvem.mudadoEm)) {
      this._linhaNuvem = c;
    }
  }

  async aplicarControle(controle: Controle): Promise<void> {
    if (this._envio !== null) {
      // Until the answer of the change under way is in, its echo cannot be told
      // from a newer change and would undo a local change made meanwhile.
      this._emEspera.push(() => this.aplicarControle(controle));
      return;
    }
    this._conhecerLinha(controle);
    let campos: _Campos = { volume: true, pausa: true, reenviar: false };
    if (this._ultimoControle !== null && !controle.mudadoEm.depoisDe(this._ultimoControle)) {
      const tardio = this._tardio(controle);
      if (tardio === null) return;
      campos = tardio;
    } else {
      if (this._pendente !== null && !controle.mudadoEm.depoisDe(this._pendente.em)) return;
      // The portal's newer change wins over the unsent local one.
      if (this._pendente !== null) await this.definirPendente(null);
      this._ultimoControle = controle.mudadoEm;
      await this._ctx.guardados.salvarUltimoControle(controle.mudadoEm);
    }
    await this._aplicarValores(controle, campos);
  }

  private async _aplicarValores(controle: Controle, campos: _Campos): Promise<void> {
    const ctx = this._ctx;
    // A row nobody changed holds no one's pause or volume: only its skip counts.
    const manual = !controle.intocado;
    if (manual && (this._ultimoManual === null || controle.mudadoEm.depoisDe(this._ultimoManual))) {
      this._ultimoManual = controle.mudadoEm;
    }
    const agora = ctx.agora();
    // A record older than the schedule point in force (one that comes late, or
    // after an outage) does not undo what that point set.
    const ponto = pontoEmVigor(this._laco.pacote, agora);
    const valeSobreHorario = manual && (ponto === null || !controle.mudadoEm.antesDe(ponto.desde));
    const volume = campos.volume && valeSobreHorario;
    const pausa = campos.pausa && valeSobreHorario;
    if (volume && !volumesIguais(controle.volume, ctx.estado.volume)) {
      await this.volumeLocal(controle.doPortal ? controle.mudadoEm : null, controle.volume);
    }
    if (pausa) {
      if (controle.pausadaEm(agora)) {
        const e = ctx.estado;
        if (!(e.pausado && _mesmoInstante(e.pausaAte, controle.voltaEm))) {
          await this.pausarLocal(controle.voltaEm, controle.doPortal);
        }
      } else if (ctx.estado.pausado) {
        await this.continuarLocal();
      }
    }
    if (campos.reenviar && (volume || pausa)) {
      this._enviar({
        pausar: pausa ? ctx.estado.pausado : undefined,
        volume: volume ? ctx.estado.volume : undefined,
      });
    }
    const pulo = controle.pularEm;
    if (
      pulo !== null &&
      (this._ultimoPulo === null || !pulo.igual(this._ultimoPulo)) &&
      Math.abs(pulo.desde(agora)) < _JANELA_PULO
    ) {
      this._ultimoPulo = pulo;
      await ctx.guardados.salvarUltimoPulo(pulo);
      await this._laco.pular(true, MotivoFim.portal);
    }
  }

  /**
   * A record not newer than the last one applied is usually old news, except one
   * the cloud wrote between the device's last change and that change's answer
   * (it came late, or was held back meanwhile). Only the values it changed
   * against the row the device knew count. Those the device's change did not
   * carry are in the cloud and come to the device; those it did carry were
   * overwritten by the device's older change when the record is newer than it,
   * and are then taken and put back in the cloud. Without a known earlier row
   * nothing is taken: the cloud then holds the device's values, as the device does.
   */
  private _tardio(controle: Controle): _Campos | null {
    const envio = this._ultimoEnvio;
    const m = controle.mudadoEm;
    // Once a newer record was applied, it carries the cloud's values itself.
    if (envio === null || this._ultimoControle?.igual(envio.mudadoEm) !== true) return null;
    if (!m.antesDe(envio.mudadoEm)) return null;
    if (envio.anterior !== null && !m.depoisDe(envio.anterior)) return null;
    if (envio.visto !== null && !m.depoisDe(envio.visto)) return null;
    envio.visto = m;
    const antes = envio.antes;
    if (antes === null) return null;
    const maisNovo = m.depoisDe(envio.mudanca.em);
    const pendente = this._pendente;
    const mudouVolume = !volumesIguais(controle.volume, antes.volume);
    const mudouPausa =
      controle.pausada !== antes.pausada || !_mesmoInstante(controle.voltaEm, antes.voltaEm);
    const volume =
      mudouVolume &&
      (envio.mudanca.volume === null || maisNovo) &&
      (pendente?.volume ?? null) === null;
    const pausa =
      mudouPausa &&
      (envio.mudanca.pausar === null || maisNovo) &&
      (pendente?.pausar ?? null) === null;
    const reenviar =
      (envio.mudanca.volume !== null && volume) || (envio.mudanca.pausar !== null && pausa);
    return { volume, pausa, reenviar };
  }
}
