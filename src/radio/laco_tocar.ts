import type { Assinatura } from "../comum/emissor";
import { type Duracao, milissegundos, segundos } from "../comum/instante";
import type { PacoteProgramacao } from "../nuvem/registros";
import type { ArquivoTocavel } from "../plataforma/pasta";
import type { Cronometro, Temporizador } from "../plataforma/relogio";
import { type ItemTocar, TipoItem } from "../radio_core/modelos";
import { type EstadoMotor, MotorProgramacao } from "../radio_core/motor";
import { MotivoFim } from "../registro/reproducao";
import type { ContextoControlador } from "./contexto_controlador";
import { Situacao } from "./estado_tela";
import type { Progresso, Tocador } from "./tocador";

/** Retry of the play loop after nothing was playable. */
export const ESPERA_SEM_ITEM = segundos(30);
/** Playback whose position has not moved for longer than this counts as stalled. */
export const LIMITE_TRAVADA = segundos(15);

const _TICK_MINIMO = milissegundos(20);

/**
 * Keeps the next item of the programme on air from the offline reserve: the
 * engine and the package it plays, the retry when nothing was playable, the
 * skip, the stop and the check that playback has not stalled.
 */
export class LacoTocar {
  private readonly _ctx: ContextoControlador;
  private _pacote: PacoteProgramacao | null = null;
  private _motor: MotorProgramacao | null = null;
  private _itemAtual: ItemTocar | null = null;
  private _anteriorAnuncio = false;
  private _timerTentar: Temporizador | null = null;
  private _assinaturaFim: Assinatura | null = null;
  private _assinaturaProgresso: Assinatura | null = null;
  private _timerTravada: Temporizador | null = null;
  private readonly _cronometroProgresso: Cronometro;
  private _ultimaPosicao: Duracao | null = null;
  // An end-of-item dropped while paused: resuming moves on instead of playing the tail.
  private _fimDuranteParada = false;
  // How often each file would not load since the last item that did. One that
  // fails again is left out until the 30 s retry: a reserve of files the player
  // cannot read must not spin the loop.
  private readonly _falhasDeCarga = new Map<string, number>();

  constructor(ctx: ContextoControlador) {
    this._ctx = ctx;
    this._cronometroProgresso = ctx.relogio.cronometro();
  }

  get pacote(): PacoteProgramacao | null {
    return this._pacote;
  }

  get motor(): MotorProgramacao | null {
    return this._motor;
  }

  get itemAtual(): ItemTocar | null {
    return this._itemAtual;
  }

  /** Plays the next item whenever the player ends one. */
  ouvirFim(): void {
    const ctx = this._ctx;
    this._assinaturaFim = ctx.ouvir(ctx.tocador.terminouItem, () => {
      ctx.sonoridade?.marcarTroca();
      void ctx.emSerie(async () => {
        if (ctx.estado.pausado) this._fimDuranteParada = true;
        await this.tocarProximo();
      });
    });
  }

  ouvirProgresso(): void {
    const ctx = this._ctx;
    this._assinaturaProgresso = ctx.ouvir(ctx.tocador.progresso, (p) => this._aoProgresso(p));
  }

  armarTravada(): void {
    const tick = Math.max(Math.trunc(LIMITE_TRAVADA / 4), _TICK_MINIMO);
    this._timerTravada = this._ctx.aCada(tick, () => this._checarTravada());
  }

  cancelar(): void {
    for (const t of [this._timerTentar, this._timerTravada]) t?.cancelar();
    this._timerTentar = null;
    this._timerTravada = null;
    for (const a of [this._assinaturaProgresso, this._assinaturaFim]) a?.cancelar();
    this._assinaturaProgresso = null;
    this._assinaturaFim = null;
  }

  usarPacote(pacote: PacoteProgramacao, estadoMotor: EstadoMotor | null): void {
    this._pacote = pacote;
    if (this._motor === null) {
      try {
        this._motor = new MotorProgramacao(pacote.programacao, estadoMotor);
      } catch {
        // A damaged saved state must not silence the radio: start the engine afresh.
        this._motor = new MotorProgramacao(pacote.programacao, null);
      }
    } else {
      this._motor.programacao = pacote.programacao;
    }
    const ctx = this._ctx;
    ctx.sonoridade?.usarPacote(pacote);
    const hotel = pacote.programacao.hotel;
    ctx.mudar(ctx.estado.copiar({ nomeHotel: hotel.nome, fusoHotelMinutos: hotel.fusoMinutos }));
  }

  async tocarProximo(opcoes: { pulando?: boolean; motivo?: MotivoFim } = {}): Promise<void> {
    const ctx = this._ctx;
    const pacote = this._pacote;
    const motor = this._motor;
    if (ctx.parado || ctx.estado.pausado || pacote === null || motor === null) return;
    const programacao = pacote.programacao;
    // What ends the item on air when nothing replaces it: its own end, not a skip.
    const terminouSozinho = () => {
      if (!(opcoes.pulando ?? false)) ctx.acompanhamento?.terminou(MotivoFim.fim);
    };
    if (programacao.musicas.length === 0) {
      terminouSozinho();
      this._itemAtual = null;
      ctx.mudar(ctx.estado.copiar({ situacao: Situacao.nadaParaTocar }));
      return;
    }
    const item = motor.proximo(ctx.agora(), {
      disponivel: (a) => ctx.reserva.tem(a) && (this._falhasDeCarga.get(a) ?? 0) < 2,
    });
    if (item === null) {
      terminouSozinho();
      this._itemAtual = null;
      ctx.mudar(ctx.estado.copiar({ situacao: this.situacaoAtiva(), titulo: null, artista: null }));
      this._tentarDepois();
      return;
    }
    const eAnuncio = item.tipo === TipoItem.anuncio;
    let arquivo: ArquivoTocavel;
    try {
      arquivo = await ctx.reserva.arquivoDe(item.arquivo).abrirParaTocar();
    } catch (e) {
      // The file went behind the reserve's back. What plays goes on; with
      // nothing playing, the retry tries another item.
      this._tentarDepois();
      throw e;
    }
    // Decided once, as the item starts; it holds until the item ends.
    const ganho = await this._ganhoPara(item.arquivo);
    ctx.acompanhamento?.terminou(opcoes.motivo ?? MotivoFim.fim);
    let inicio: Awaited<ReturnType<Tocador["tocar"]>>;
    try {
      ctx.sonoridade?.marcarTroca();
      inicio = await ctx.tocador.tocar(
        arquivo,
        eAnuncio,
        opcoes.pulando ?? false,
        this._anteriorAnuncio,
        ganho,
      );
      ctx.sonoridade?.marcarTroca();
    } catch (e) {
      // A player that refused the item must not leave a radio with nothing on air idle.
      this._tentarDepois();
      throw e;
    }
    ctx.acompanhamento?.comecou({ item, programacao, volume: ctx.estado.volume });
    if (inicio === "falhou") ctx.acompanhamento?.terminou(MotivoFim.falha);
    if (inicio !== "falhou") this._falhasDeCarga.clear();
    else this._falhasDeCarga.set(item.arquivo, (this._falhasDeCarga.get(item.arquivo) ?? 0) + 1);
    this._cronometroProgresso.zerar();
    this._anteriorAnuncio = eAnuncio;
    this._itemAtual = item;
    this._fimDuranteParada = false;
    ctx.reserva.marcarUso(item.arquivo);
    await ctx.guardados.salvarEstadoMotor(motor.estado);
    const musica = eAnuncio ? null : programacao.musica(item.id);
    const selecao = item.selecaoId === null ? null : programacao.selecao(item.selecaoId);
    ctx.mudar(
      ctx.estado.copiar({
        situacao: this.situacaoAtiva(),
        titulo: eAnuncio ? "Anúncio" : (musica?.titulo ?? null),
        artista: musica !== null && musica.artista !== "" ? musica.artista : null,
        eAnuncio,
        nomeSelecao: eAnuncio ? ctx.estado.nomeSelecao : (selecao?.nome ?? null),
        baixandoPrimeira: null,
      }),
    );
  }

  /** After a pause: the item on air goes on, or the next one if it ended meanwhile. */
  async retomar(): Promise<void> {
    const ctx = this._ctx;
    if (this._itemAtual === null || this._fimDuranteParada) {
      // The item on air ended during the pause: go on to the next one.
      this._fimDuranteParada = false;
      await this.tocarProximo();
    } else {
      await ctx.tocador.continuar();
      const pacote = this._pacote;
      if (pacote !== null) {
        ctx.acompanhamento?.comecou({
          item: this._itemAtual,
          programacao: pacote.programacao,
          volume: ctx.estado.volume,
          continuacao: true,
        });
      }
    }
  }

  async pular(pedido: boolean, motivo: MotivoFim): Promise<void> {
    const item = this._itemAtual;
    if (this._ctx.parado || this._ctx.estado.pausado || item === null) return;
    if (pedido && item.tipo === TipoItem.anuncio) return;
    await this.tocarProximo({ pulando: true, motivo });
  }

  async parar(situacao: Situacao): Promise<void> {
    const ctx = this._ctx;
    this._timerTentar?.cancelar();
    this._timerTentar = null;
    this._itemAtual = null;
    this._fimDuranteParada = false;
    await ctx.tocador.parar();
    ctx.acompanhamento?.terminou(MotivoFim.parada);
    ctx.mudar(ctx.estado.copiar({ situacao, titulo: null, artista: null, nomeSelecao: null }));
  }

  situacaoAtiva(): Situacao {
    if (this._ctx.estado.semInternetDesde !== null) return Situacao.semInternet;
    if (this._pacote === null) return Situacao.carregando;
    return this._pacote.programacao.musicas.length > 0 ? Situacao.tocando : Situacao.nadaParaTocar;
  }

  /** An evening that fails must not keep the item off the air: it plays at unit gain. */
  private async _ganhoPara(chave: string): Promise<number> {
    const sonoridade = this._ctx.sonoridade;
    if (sonoridade === null) return 1;
    try {
      return await sonoridade.ganhoPara(chave);
    } catch {
      return 1;
    }
  }

  private _tentarDepois(): void {
    const ctx = this._ctx;
    this._timerTentar?.cancelar();
    this._timerTentar = ctx.depois(ESPERA_SEM_ITEM, () => {
      void ctx.emSerie(async () => {
        this._falhasDeCarga.clear();
        if (this._itemAtual === null) await this.tocarProximo();
      });
    });
  }

  private _aoProgresso(p: Progresso): void {
    this._ctx.acompanhamento?.progresso(p);
    if (this._ultimaPosicao === null || this._ultimaPosicao !== p.posicao) {
      this._ultimaPosicao = p.posicao;
      this._cronometroProgresso.zerar();
    }
  }

  private _checarTravada(): void {
    const ctx = this._ctx;
    // Sound held back for want of a gesture is no stall: skipping would race
    // silently through the programme.
    const deveTocar =
      !ctx.encerrado &&
      this._itemAtual !== null &&
      !ctx.estado.pausado &&
      !ctx.parado &&
      !ctx.tocador.bloqueado;
    if (!deveTocar) {
      this._cronometroProgresso.zerar();
      return;
    }
    if (this._cronometroProgresso.decorrido() <= LIMITE_TRAVADA) return;
    this._cronometroProgresso.zerar();
    void ctx.emSerie(() => this.pular(false, MotivoFim.travada));
  }
}
