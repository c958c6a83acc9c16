import type { Assinatura } from "../comum/emissor";
import { type Duracao, type Instante, segundos } from "../comum/instante";
import { NaoEhHotel, SemInternet, SessaoExpirada } from "../nuvem/erros";
import type { Nuvem } from "../nuvem/nuvem";
import type { PacoteProgramacao, RespostaContato } from "../nuvem/registros";
import type { Temporizador } from "../plataforma/relogio";
import type { BaixaReserva } from "./baixa_reserva";
import type { ContextoControlador } from "./contexto_controlador";
import type { ControleRemoto } from "./controle_remoto";
import { Situacao } from "./estado_tela";
import type { HorarioVolume } from "./horario_volume";
import type { LacoTocar } from "./laco_tocar";

/** Period of the check-in. */
export const INTERVALO_CONFERENCIA = segundos(300);
/** A new package is fetched when its links expire sooner than this. */
export const MARGEM_URLS = segundos(3600);
/** Check-in retry after a check-in failed for lack of internet. */
export const ESPERA_SEM_INTERNET = segundos(60);
/** At most this much is added to `MARGEM_URLS`, drawn once per radio, so refetches fall apart. */
export const ESPALHAR_MARGEM_URLS = segundos(15 * 60);
/** The first check-in after power-on, with a package to play meanwhile, waits up to this. */
export const ESPALHAR_PRIMEIRA_CONFERENCIA = segundos(60);
/** After a version notice the check-in waits up to this, so a hotel's radios do not call at once. */
export const ESPALHAR_AVISO_VERSAO = segundos(30);

/**
 * The check-in with the cloud: reports health, takes the control row, fetches
 * a new package when the programme changed or its links near their end, asks
 * for the forecast's files, and retries sooner while there is no internet.
 */
export class Conferencia {
  private readonly _ctx: ContextoControlador;
  private readonly _laco: LacoTocar;
  private readonly _controle: ControleRemoto;
  private readonly _baixa: BaixaReserva;
  private readonly _horario: HorarioVolume;
  private _timerConferir: Temporizador | null = null;
  private _timerSemInternet: Temporizador | null = null;
  private _timerPrimeira: Temporizador | null = null;
  private _timerAviso: Temporizador | null = null;
  private _versoes: Assinatura | null = null;
  /** `MARGEM_URLS` plus this radio's own share of the spread. */
  private readonly _margemUrls: Duracao;

  constructor(
    ctx: ContextoControlador,
    laco: LacoTocar,
    controle: ControleRemoto,
    baixa: BaixaReserva,
    horario: HorarioVolume,
  ) {
    this._ctx = ctx;
    this._laco = laco;
    this._controle = controle;
    this._baixa = baixa;
    this._horario = horario;
    this._margemUrls = MARGEM_URLS + ctx.espalhar(ESPALHAR_MARGEM_URLS);
  }

  /**
   * The check-in of the start: at once without a package, else after this
   * radio's share of a minute, so radios powered on together (a region back
   * after a power cut) do not call together.
   */
  async primeira(): Promise<void> {
    const espera =
      this._laco.pacote === null ? 0 : this._ctx.espalhar(ESPALHAR_PRIMEIRA_CONFERENCIA);
    if (espera <= 0) {
      await this.conferir();
      return;
    }
    this._timerPrimeira = this._ctx.depois(espera, () => {
      this._timerPrimeira = null;
      if (!this._ctx.encerrado) void this.enfileirar();
    });
  }

  /** A version notice brings the check-in forward, unless the package in use is that version. */
  ouvirVersoes(): void {
    this._versoes = this._ctx.ouvir(this._ctx.nuvem.versoes, (versao) => this._aoVersao(versao));
  }

  private _aoVersao(versao: number): void {
    const ctx = this._ctx;
    if (ctx.encerrando || this._timerAviso !== null) return;
    if (this._laco.pacote?.programacao.hotel.versao === versao) return;
    this._timerAviso = ctx.depois(ctx.espalhar(ESPALHAR_AVISO_VERSAO), () => {
      this._timerAviso = null;
      if (!ctx.encerrado) void this.enfileirar();
    });
  }

  /** Queues a check-in. */
  enfileirar(): Promise<void> {
    return this._ctx.emSerie(() => this.conferir());
  }

  armarPeriodo(): void {
    this._timerConferir = this._ctx.aCada(INTERVALO_CONFERENCIA, () => {
      void this.enfileirar();
    });
  }

  cancelar(): void {
    for (const t of [
      this._timerConferir,
      this._timerSemInternet,
      this._timerPrimeira,
      this._timerAviso,
    ]) {
      t?.cancelar();
    }
    this._timerConferir = null;
    this._timerSemInternet = null;
    this._timerPrimeira = null;
    this._timerAviso = null;
    this._versoes?.cancelar();
    this._versoes = null;
  }

  async conferir(): Promise<void> {
    const ctx = this._ctx;
    const laco = this._laco;
    if (ctx.estado.situacao === Situacao.precisaLogin) return;
    let agora = ctx.agora();
    const aparelhoId = ctx.guardados.aparelhoId;
    const acompanhamento = ctx.acompanhamento;
    const saude =
      acompanhamento === null
        ? null
        : // A health report that cannot be made must never cost the check-in.
          await acompanhamento
            .saude({
              situacao: ctx.estado.situacao,
              pausado: ctx.estado.pausado,
              motor: laco.motor,
              tem: (a) => ctx.reserva.tem(a),
              agora,
            })
            .catch(() => null);
    // The loudness measured since the last report goes with this one.
    const figuras = saude === null ? [] : (ctx.sonoridade?.figurasParaEnviar() ?? []);
    if (saude !== null && figuras.length > 0) saude.sonoridade = figuras;
    // The journal's first batch rides with the check-in: one call instead of two.
    const lote = acompanhamento === null ? null : await acompanhamento.loteParaContato();
    let resposta: Awaited<ReturnType<Nuvem["contato"]>>;
    try {
      resposta =
        saude === null && lote === null
          ? await ctx.nuvem.contato(aparelhoId)
          : await ctx.nuvem.contato(aparelhoId, {
              ...(saude === null ? {} : { saude }),
              ...(lote === null ? {} : { reproducoes: lote.registros }),
            });
    } catch (e) {
      if (e instanceof SemInternet) this._semInternet(agora);
      else if (e instanceof SessaoExpirada || e instanceof NaoEhHotel) {
        await laco.parar(Situacao.precisaLogin);
      }
      return;
    }
    this._timerSemInternet?.cancelar();
    this._timerSemInternet = null;
    if (figuras.length > 0) ctx.sonoridade?.figurasEnviadas(figuras);
    if (acompanhamento !== null) {
      // The answer sets the clock: what follows goes by the server's time.
      acompanhamento.aposContato(resposta, aparelhoId, lote);
      agora = ctx.agora();
    }
    ctx.mudar(ctx.estado.copiar({ ultimaConferencia: agora, semInternetDesde: null }));
    // The cloud took the zone chosen on the preparation screen; one chosen meanwhile is sent next time.
    const escolhido = ctx.guardados.ambienteEscolhido;
    if (escolhido !== null && resposta.ambiente?.id === escolhido) {
      await ctx.guardados.salvarAmbienteEscolhido(null);
    }
    await this._seguirAmbiente(resposta);
    if (resposta.controle !== null) await this._controle.aplicarControle(resposta.controle);
    if (this._controle.pendente !== null) await this._controle.enviarPendente();

    const atual = laco.pacote;
    const precisa =
      atual === null ||
      atual.programacao.hotel.versao !== resposta.versao ||
      atual.validadeUrls.desde(agora) < this._margemUrls ||
      // Moved to another zone: the same version, another zone's programme.
      (resposta.ambiente !== null && atual.ambiente?.id !== resposta.ambiente.id);
    if (precisa) {
      let pacote: PacoteProgramacao;
      try {
        pacote = await ctx.nuvem.programacao();
      } catch (e) {
        if (e instanceof SemInternet) this._semInternet(agora);
        else if (e instanceof SessaoExpirada) await laco.parar(Situacao.precisaLogin);
        return;
      }
      await ctx.guardados.salvarPacote(pacote);
      laco.usarPacote(pacote, null);
      // Not at the next 20 s check: the first sound must already be at the point's volume.
      await this._horario.aplicar();
    }
    const pacote = laco.pacote;
    const motor = laco.motor;
    if (pacote !== null && motor !== null) {
      const chaves = motor.preverProximos(agora).map((i) => i.arquivo);
      this._baixa.baixarEmParalelo(chaves, pacote.urls);
    }
    ctx.mudar(ctx.estado.copiar({ situacao: laco.situacaoAtiva() }));
    if (laco.itemAtual === null && !ctx.estado.pausado) await laco.tocarProximo();
  }

  /**
   * The zone the cloud holds the device in is saved, so that the package, the
   * control changes and the control feed are that zone's from now on.
   */
  private async _seguirAmbiente(resposta: RespostaContato): Promise<void> {
    const ctx = this._ctx;
    const ambiente = resposta.ambiente;
    const anterior = ctx.guardados.ambienteId;
    if (ambiente === null || ambiente.id === anterior) return;
    await ctx.guardados.salvarAmbienteId(ambiente.id);
    if (anterior !== null) await this._controle.novoAmbiente();
    ctx.nuvem.ambienteMudou?.();
  }

  private _semInternet(quando: Instante): void {
    const ctx = this._ctx;
    if (ctx.parado) return;
    this._timerSemInternet?.cancelar();
    this._timerSemInternet = ctx.depois(ESPERA_SEM_INTERNET, () => {
      this._timerSemInternet = null;
      if (!ctx.encerrado) void this.enfileirar();
    });
    ctx.mudar(
      ctx.estado.copiar({
        semInternetDesde: ctx.estado.semInternetDesde ?? quando,
        situacao: Situacao.semInternet,
      }),
    );
  }
}
