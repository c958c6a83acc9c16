import { Emissor } from "../comum/emissor";
import type { Instante } from "../comum/instante";
import { limitarVolume } from "../comum/volume";
import { SemInternet } from "../nuvem/erros";
import type { Nuvem, OpcoesContato } from "../nuvem/nuvem";
import { Controle, type PacoteProgramacao, RespostaContato } from "../nuvem/registros";
import type { Relogio } from "../plataforma/relogio";
import { FonteContada } from "./tocador_falso";

export type OperacaoNuvem = "contato" | "programacao" | "mudarControle";

/** One call the controller made, in call order. */
export type ChamadaNuvem = { readonly em: Instante } & (
  | { readonly op: "contato"; readonly aparelhoId: string }
  | { readonly op: "programacao" }
  | {
      readonly op: "mudarControle";
      readonly pausar: boolean | null;
      readonly volume: number | null;
    }
);

/** A call held until the test lets it go, to see what happens while it travels. */
export interface Segurada {
  /** The call reaches the cloud now (its change time is now) and answers. */
  soltar(): void;
  /** The call fails with `erro` without reaching the cloud. */
  falhar(erro: Error): void;
  /** Reaches the cloud now, but the answer is held until `responder`. */
  chegar(): void;
  responder(): void;
}

export interface MudancaPortal {
  readonly pausar?: boolean;
  /** With `pausar` true: the pause's end. */
  readonly voltaEm?: Instante | null;
  readonly volume?: number;
  /** Moves `pularEm` to now. */
  readonly pular?: boolean;
}

/**
 * A cloud in memory on a test clock: one control row, a package, the
 * programme version. `mudarControle` changes the row as the backend would and
 * echoes it on `controles`; `portal` changes it as the portal would. Records
 * every call; `falhar`, `offline` and `segurar` make calls fail or wait.
 */
export class NuvemFalsa implements Nuvem {
  readonly logado = true;
  readonly chamadas: ChamadaNuvem[] = [];
  pacote: PacoteProgramacao | null = null;
  /** The version the check-in answers; the package's own when null. */
  versao: number | null = null;
  linha: Controle | null = null;
  /** Every call fails with `SemInternet`, and nothing is echoed. */
  offline = false;
  /** Echo changes on `controles`. */
  ecoar = true;

  private readonly _relogio: Relogio;
  private _ultimaMudanca: Instante | null = null;
  private readonly _falhas = new Map<OperacaoNuvem, Error[]>();
  private readonly _seguras = new Map<OperacaoNuvem, ((s: Segurada) => void)[]>();
  private readonly _emEspera = new Set<Segurada>();
  private readonly _controles = new Emissor<Controle>();
  readonly controles = new FonteContada<Controle>(this._controles);
  private readonly _versoes = new Emissor<number>();
  readonly versoes = new FonteContada<number>(this._versoes);

  constructor(relogio: Relogio) {
    this._relogio = relogio;
  }

  async entrar(): Promise<void> {}
  async sair(): Promise<void> {}

  /** The portal published `versao`: the check-in answers it, and the channel announces it. */
  anunciarVersao(versao: number): void {
    this.versao = versao;
    this._versoes.publicar(versao);
  }

  /** The next calls of `op` fail with these errors, one each. */
  falhar(op: OperacaoNuvem, ...erros: Error[]): void {
    this._falhas.set(op, [...(this._falhas.get(op) ?? []), ...erros]);
  }

  /** The next call of `op` waits; resolves with its handle once it has been made. */
  segurar(op: OperacaoNuvem): Promise<Segurada> {
    return new Promise((r) => this._seguras.set(op, [...(this._seguras.get(op) ?? []), r]));
  }

  /** Every call held now fails with `SemInternet`, and no later one is held. */
  soltarTudo(): void {
    this._seguras.clear();
    for (const s of this._emEspera) s.falhar(new SemInternet());
    this._emEspera.clear();
  }

  /** A row delivered by the change feed. */
  emitir(c: Controle): void {
    this._controles.publicar(c);
  }

  /** The database's transaction time: never the same twice. */
  private _agoraDaNuvem(): Instante {
    let agora = this._relogio.agora();
    const ultima = this._ultimaMudanca;
    if (ultima !== null && !agora.depoisDe(ultima)) agora = ultima.mais(1);
    this._ultimaMudanca = agora;
    return agora;
  }

  /** A change made in the portal, at the clock's now; echoed unless told not to. */
  portal(m: MudancaPortal, opcoes: { ecoar?: boolean } = {}): Controle {
    const agora = this._agoraDaNuvem();
    const l = this.linha;
    const pausada = m.pausar ?? l?.pausada ?? false;
    this.linha = new Controle({
      pausada,
      voltaEm: m.pausar === undefined ? (l?.voltaEm ?? null) : pausada ? (m.voltaEm ?? null) : null,
      volume: m.volume ?? l?.volume ?? 0.8,
      doPortal: true,
      // A skip alone leaves a row nobody changed as it was, as the cloud does.
      intocado: (l?.intocado ?? false) && m.pausar === undefined && m.volume === undefined,
      mudadoEm: agora,
      pularEm: m.pular === true ? agora : (l?.pularEm ?? null),
    });
    if (opcoes.ecoar ?? this.ecoar) this.emitir(this.linha);
    return this.linha;
  }

  async programacao(): Promise<PacoteProgramacao> {
    this.chamadas.push({ op: "programacao", em: this._relogio.agora() });
    await this._passar("programacao");
    if (this.pacote === null) throw new SemInternet();
    return this.pacote;
  }

  async contato(aparelhoId: string, _opcoes?: OpcoesContato): Promise<RespostaContato> {
    this.chamadas.push({ op: "contato", aparelhoId, em: this._relogio.agora() });
    await this._passar("contato");
    const versao = this.versao ?? this.pacote?.programacao.hotel.versao ?? 0;
    return new RespostaContato({ versao, controle: this.linha });
  }

  async mudarControle(pausar: boolean | null, volume: number | null): Promise<Controle> {
    this.chamadas.push({ op: "mudarControle", pausar, volume, em: this._relogio.agora() });
    let linha: Controle | null = null;
    const chegar = (): Controle => {
      const l = this.linha;
      const p = pausar ?? l?.pausada ?? false;
      linha = new Controle({
        pausada: p,
        voltaEm: pausar === null ? (l?.voltaEm ?? null) : null,
        volume: volume === null ? (l?.volume ?? 0.8) : limitarVolume(volume),
        doPortal: false,
        mudadoEm: this._agoraDaNuvem(),
        pularEm: l?.pularEm ?? null,
      });
      this.linha = linha;
      if (this.ecoar) this.emitir(linha);
      return linha;
    };
    await this._passar("mudarControle", chegar);
    return linha ?? chegar();
  }

  private async _passar(op: OperacaoNuvem, chegar?: () => unknown): Promise<void> {
    const espera = this._seguras.get(op)?.shift();
    if (espera !== undefined) {
      await new Promise<void>((resolver, rejeitar) => {
        let chegou = false;
        const s: Segurada = {
          soltar: () => {
            this._emEspera.delete(s);
            if (!chegou) chegar?.();
            resolver();
          },
          falhar: (e) => {
            this._emEspera.delete(s);
            rejeitar(e);
          },
          chegar: () => {
            chegou = true;
            chegar?.();
          },
          responder: () => {
            this._emEspera.delete(s);
            resolver();
          },
        };
        this._emEspera.add(s);
        espera(s);
      });
    }
    if (this.offline) throw new SemInternet();
    const erro = this._falhas.get(op)?.shift();
    if (erro !== undefined) throw erro;
  }
}
