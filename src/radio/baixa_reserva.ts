import {
  type ArquivoDuracao,
  arquivosDaRotacao,
  bytesEstimados,
  orcamentoReserva,
} from "../reserva/orcamento";
import type { ProgressoBaixa } from "../reserva/reserva";
import type { ContextoControlador } from "./contexto_controlador";
import type { LacoTocar } from "./laco_tocar";
import { MedidorReserva } from "./saude_aparelho";

/** The screen hears of the first file's download every this many bytes (what it shows: 0,1 MB). */
const _PASSO_PROGRESSO = 100_000;

interface _Baixa {
  readonly chaves: readonly string[];
  readonly urls: ReadonlyMap<string, URL>;
}

/**
 * Fills the offline reserve with the files the forecast names, beside the play
 * loop: one pass at a time, the latest request waiting for the pass under way.
 */
export class BaixaReserva {
  private readonly _ctx: ContextoControlador;
  private readonly _laco: LacoTocar;
  private _baixando: Promise<void> | null = null;
  private _baixaPendente: _Baixa | null = null;
  private readonly _medidor: MedidorReserva;

  constructor(ctx: ContextoControlador, laco: LacoTocar) {
    this._ctx = ctx;
    this._laco = laco;
    this._medidor = new MedidorReserva(ctx.reserva);
  }

  /** The pass under way, if any. */
  get baixando(): Promise<void> | null {
    return this._baixando;
  }

  baixarEmParalelo(chaves: readonly string[], urls: ReadonlyMap<string, URL>): void {
    if (this._ctx.encerrando) return;
    if (this._baixando !== null) {
      this._baixaPendente = { chaves, urls };
      return;
    }
    let passe!: Promise<void>;
    passe = (async () => {
      // Lets `_baixando` be set before anything below can clear it.
      await Promise.resolve();
      try {
        await this._passeDeBaixa(chaves, urls);
      } catch {
        // The next check-in asks again.
      }
      if (this._baixando === passe) this._baixando = null;
      const pendente = this._baixaPendente;
      this._baixaPendente = null;
      if (pendente !== null && !this._ctx.encerrado) {
        this.baixarEmParalelo(pendente.chaves, pendente.urls);
      }
    })();
    this._baixando = passe;
  }

  private async _passeDeBaixa(
    chaves: readonly string[],
    urls: ReadonlyMap<string, URL>,
  ): Promise<void> {
    const ctx = this._ctx;
    const laco = this._laco;
    // The forecast names a file at each of its appearances; each is fetched once,
    // in first-needed order, so a dead link costs its time-outs once per pass.
    const ordem = [...new Set(chaves)];
    const aoBaixar = (): void => {
      if (laco.itemAtual !== null || ctx.encerrado) return;
      void ctx.emSerie(async () => {
        if (laco.itemAtual === null) await laco.tocarProximo();
      });
    };
    for (const chave of ordem) {
      if (ctx.encerrando) return;
      if (!ctx.reserva.tem(chave) && urls.has(chave)) {
        // While nothing plays, the file under way is the one the radio waits for.
        let mostrado = -_PASSO_PROGRESSO;
        const aoProgresso = (_: string, p: ProgressoBaixa): void => {
          if (laco.itemAtual !== null || ctx.encerrado) return;
          if (p.baixados - mostrado < _PASSO_PROGRESSO && p.baixados !== p.total) return;
          mostrado = p.baixados;
          ctx.mudar(ctx.estado.copiar({ baixandoPrimeira: p }));
        };
        await ctx.reserva.garantir(
          [chave],
          urls,
          aoBaixar,
          laco.itemAtual === null ? aoProgresso : undefined,
        );
        // A file that came stays shown until its item starts; one that failed, no more.
        if (!ctx.reserva.tem(chave) && ctx.estado.baixandoPrimeira !== null && !ctx.encerrado) {
          ctx.mudar(ctx.estado.copiar({ baixandoPrimeira: null }));
        }
      }
      // Measured once in the reserve, ahead of its first play where time allows.
      if (ctx.reserva.tem(chave)) ctx.sonoridade?.pedir([chave]);
    }
    const manter = new Set(ordem);
    const item = laco.itemAtual;
    if (item !== null) manter.add(item.arquivo);
    const programa = laco.pacote?.programacao;
    if (programa === undefined) {
      await ctx.reserva.limpar(manter);
      return;
    }
    const rotacao = arquivosDaRotacao(programa);
    await this._ajustarOrcamento(rotacao, ordem);
    await ctx.reserva.limpar(manter, new Set(rotacao.map((a) => a.arquivo)));
  }

  /** Sets the reserve's budget from the programme in use, the files it holds and the room left. */
  private async _ajustarOrcamento(
    rotacao: readonly ArquivoDuracao[],
    proximos: readonly string[],
  ): Promise<void> {
    const ctx = this._ctx;
    const [tamanhos, livres] = await Promise.all([
      this._medidor.tamanhos(),
      ctx.espacoLivre?.().catch(() => null) ?? null,
    ]);
    const porArquivo = new Map(rotacao.map((a) => [a.arquivo, a]));
    const hora: ArquivoDuracao[] = proximos.map(
      (arquivo) => porArquivo.get(arquivo) ?? { arquivo, duracaoSegundos: 0 },
    );
    let ocupados = 0;
    for (const t of tamanhos.values()) ocupados += t;
    const regra = ctx.regraOrcamento;
    ctx.reserva.usarLimite(
      orcamentoReserva(
        {
          rotacao: bytesEstimados(rotacao, tamanhos, regra.bytesPorSegundo),
          proximaHora: bytesEstimados(hora, tamanhos, regra.bytesPorSegundo),
          livres,
          ocupados,
        },
        regra,
      ),
    );
  }
}
