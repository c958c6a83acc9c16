import { type Duracao, type Instante, MICROS_POR_SEGUNDO, segundos } from "../comum/instante";
import { limitarVolume } from "../comum/volume";
import type { NuvemRegistros } from "../nuvem/nuvem";
import type { RespostaReproducoes } from "../nuvem/registros";
import type { Relogio } from "../plataforma/relogio";
import type { JsonObjeto } from "../radio_core/json";
import { type ItemTocar, type ProgramacaoHotel, TipoItem } from "../radio_core/modelos";
import type { DiarioReproducao } from "../registro/diario";
import { MotivoFim, Reproducao, type ReproducaoAberta } from "../registro/reproducao";
import type { Progresso } from "./tocador";

/** How often a play under way is noted down, for the record a crash would leave. */
export const INTERVALO_ANOTACAO = segundos(30);
/** Batches sent after one check-in at most; what is left goes after the next. */
export const LOTES_POR_ENVIO = 40;

export interface ColaboradoresRegistro {
  readonly diario: DiarioReproducao;
  /** The clock the radio plays by: every start and end is read on it. */
  readonly relogio: Relogio;
  /** Whether that clock has been set from the server's time. */
  readonly aferido?: () => boolean;
}

export interface ItemComecou {
  readonly item: ItemTocar;
  /** The programme the item was drawn from: its hotel, and the song's title and artist. */
  readonly programacao: ProgramacaoHotel;
  readonly volume: number;
  /** The same item resumed after a pause. */
  readonly continuacao?: boolean;
}

/** The oldest batch of the journal, for a check-in to carry. */
export interface LoteContato {
  readonly registros: readonly JsonObjeto[];
  /** The last sequence number in it. */
  readonly ateSeq: number;
}

/** A batch a check-in carried, with what the cloud said of it. */
export interface LoteLevado {
  readonly lote: LoteContato;
  readonly resposta: RespostaReproducoes;
}

interface _Aberta {
  readonly item: ItemTocar;
  readonly registro: Promise<ReproducaoAberta>;
  /** The first and the last position heard, and the item's length as the player knows it. */
  primeira: Duracao | null;
  ultima: Duracao | null;
  duracao: Duracao | null;
  anotada: Duracao;
  /** The lowest volume it was heard at. */
  volume: number;
}

/**
 * The radio's proof of play: every item that starts becomes a record in the
 * journal, closed with how it ended, and the records go to the cloud after each
 * successful check-in. Nothing here ever fails towards the caller: a journal
 * that cannot write loses records, never the music.
 */
export class RegistroReproducao {
  private readonly _diario: DiarioReproducao;
  private readonly _relogio: Relogio;
  private readonly _aferido: () => boolean;
  private _aberta: _Aberta | null = null;
  private _ultimoSom: Instante | null = null;
  private _escritas: Promise<void> = Promise.resolve();
  private _envio: Promise<void> | null = null;

  constructor(c: ColaboradoresRegistro) {
    this._diario = c.diario;
    this._relogio = c.relogio;
    this._aferido = c.aferido ?? (() => false);
  }

  /** The item whose play is being recorded. */
  get tocando(): ItemTocar | null {
    return this._aberta?.item ?? null;
  }

  /** When sound last played, as far as the player's reports tell. */
  get ultimoSom(): Instante | null {
    return this._ultimoSom;
  }

  get pendentes(): number {
    return this._diario.pendentes;
  }

  get descartados(): number {
    return this._diario.descartados;
  }

  /** An item has started; a play still open ends first, as if it had ended naturally. */
  comecou(c: ItemComecou): void {
    if (this._aberta !== null) this.terminou(MotivoFim.fim);
    const { item, programacao } = c;
    const agora = this._relogio.agora();
    const musica = item.tipo === TipoItem.musica ? programacao.musica(item.id) : null;
    const registro = this._diario.comecar({
      hotelId: programacao.hotel.id,
      tipo: item.tipo,
      itemId: item.id,
      arquivo: item.arquivo,
      titulo: musica?.titulo ?? null,
      artista: musica !== null && musica.artista !== "" ? musica.artista : null,
      selecaoId: item.selecaoId,
      inicio: agora,
      volume: limitarVolume(c.volume),
      continuacao: c.continuacao ?? false,
      relogioAferido: this._aferido(),
    });
    this._aberta = {
      item,
      registro,
      primeira: null,
      ultima: null,
      duracao: null,
      anotada: 0,
      volume: limitarVolume(c.volume),
    };
    this._seguir(registro.then(() => undefined));
  }

  /** A position report of the player; only the item being recorded counts. */
  progresso(p: Progresso): void {
    const a = this._aberta;
    if (a === null) return;
    if (a.ultima !== null && p.posicao !== a.ultima) this._ultimoSom = this._relogio.agora();
    a.primeira ??= p.posicao;
    a.ultima = p.posicao;
    if (p.duracao > 0) a.duracao = p.duracao;
    const ouvidos = _ouvidos(a);
    if (ouvidos - a.anotada >= INTERVALO_ANOTACAO) {
      a.anotada = ouvidos;
      this._seguir(
        a.registro.then((r) => this._diario.anotar(r.comSegundos(ouvidos / MICROS_POR_SEGUNDO))),
      );
    }
  }

  /** The radio's volume changed while the item played. */
  volume(v: number): void {
    if (this._aberta !== null)
      this._aberta.volume = Math.min(this._aberta.volume, limitarVolume(v));
  }

  /** The item being recorded has ended; nothing open, nothing to do. */
  terminou(motivo: MotivoFim): void {
    const a = this._aberta;
    if (a === null) return;
    this._aberta = null;
    const fim = this._relogio.agora();
    // Played to its end: all of it from where it was first heard, crossfade included.
    const duracao = a.duracao ?? a.item.duracaoSegundos * MICROS_POR_SEGUNDO;
    const ouvidos =
      motivo === MotivoFim.fim ? Math.max(0, duracao - (a.primeira ?? 0)) : _ouvidos(a);
    if (motivo !== MotivoFim.falha && ouvidos > 0) this._ultimoSom = fim;
    this._seguir(
      a.registro.then((r) => {
        const concluida = new Reproducao(
          r.seq,
          { ...r.dados, volume: a.volume },
          fim.antesDe(r.dados.inicio) ? r.dados.inicio : fim,
          motivo === MotivoFim.falha ? 0 : ouvidos / MICROS_POR_SEGUNDO,
          motivo,
        );
        return this._diario.concluir(concluida);
      }),
    );
  }

  /** Resolves once every record asked for so far is in the journal (or has failed to be). */
  async ocioso(): Promise<void> {
    for (;;) {
      const escritas = this._escritas;
      await escritas;
      if (escritas === this._escritas) return;
    }
  }

  /**
   * The batch a send would start with, for the check-in to carry instead; none
   * while a send is under way (it may be sending that very batch) or when the
   * journal holds nothing to send.
   */
  async loteParaContato(): Promise<LoteContato | null> {
    if (this._envio !== null) return null;
    await this.ocioso();
    const lote = await this._diario.lote().catch(() => []);
    const ultimo = lote.at(-1);
    if (ultimo === undefined) return null;
    return { registros: lote.map((r) => r.toJson()), ateSeq: ultimo.seq };
  }

  /**
   * Sends what the journal holds, oldest first, one batch after the other; stops
   * at the first failure, which the next check-in retries. One send at a time: a
   * call while one is under way waits for it. A batch the check-in `levado`
   * already took leaves the journal first and counts as one of the batches.
   */
  enviar(nuvem: NuvemRegistros, aparelhoId: string, levado?: LoteLevado): Promise<void> {
    const confirmado = levado === undefined ? Promise.resolve() : this.confirmarLevado(levado);
    if (this._envio !== null) return Promise.all([confirmado, this._envio]).then(() => undefined);
    const lotes = levado === undefined ? LOTES_POR_ENVIO : LOTES_POR_ENVIO - 1;
    this._envio = confirmado
      .then(() => this._enviar(nuvem, aparelhoId, lotes))
      .catch(() => undefined)
      .finally(() => {
        this._envio = null;
      });
    return this._envio;
  }

  /** The batch a check-in carried is in the cloud; a journal that cannot say so sends it again. */
  confirmarLevado(levado: LoteLevado): Promise<void> {
    return this._diario
      .confirmar(levado.lote.ateSeq, levado.resposta.ultimoSeq)
      .catch(() => undefined);
  }

  private async _enviar(nuvem: NuvemRegistros, aparelhoId: string, lotes: number): Promise<void> {
    await this.ocioso();
    for (let i = 0; i < lotes; i++) {
      const lote = await this._diario.lote();
      if (lote.length === 0) return;
      let resposta: Awaited<ReturnType<NuvemRegistros["enviarReproducoes"]>>;
      try {
        resposta = await nuvem.enviarReproducoes(
          aparelhoId,
          lote.map((r) => r.toJson()),
        );
      } catch {
        return;
      }
      try {
        await this._diario.confirmar(lote.at(-1)!.seq, resposta.ultimoSeq);
      } catch {
        // Sent again next time; the cloud keeps one of each.
        return;
      }
    }
  }

  private _seguir(p: Promise<unknown>): void {
    this._escritas = Promise.all([this._escritas, p.catch(() => undefined)]).then(() => undefined);
  }
}

function _ouvidos(a: _Aberta): Duracao {
  return a.primeira === null || a.ultima === null ? 0 : Math.max(0, a.ultima - a.primeira);
}
