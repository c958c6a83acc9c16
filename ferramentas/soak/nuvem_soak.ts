// The cloud of the soak: a control row and a programme with its signed links per
// sound zone (one zone, or two the portal moves the radio between), shared by
// every power-on of the device; each power-on talks to it through a
// client of its own that a power cut silences. Latency, server failures,
// time-outs and the device's internet spells come from the seeded generator.
import { Emissor, type Fonte } from "../../src/comum/emissor";
import { type Duracao, type Instante, milissegundos, segundos } from "../../src/comum/instante";
import { limitarVolume } from "../../src/comum/volume";
import { SemInternet } from "../../src/nuvem/erros";
import type { Nuvem, NuvemRegistros, OpcoesContato } from "../../src/nuvem/nuvem";
import {
  type AmbienteRadio,
  Controle,
  PacoteProgramacao,
  RespostaContato,
  RespostaReproducoes,
} from "../../src/nuvem/registros";
import type { Relogio } from "../../src/plataforma/relogio";
import type { JsonObjeto } from "../../src/radio_core/json";
import type { Aleatorio } from "./aleatorio";

/** Backend calls give up after this. */
const _ESPERA_MAXIMA = segundos(15);
const _VALIDADE_LINKS = segundos(6 * 3600);

export interface ContagemFalhas {
  /** Faults drawn, by kind. */
  readonly porTipo: Map<string, number>;
  contar(tipo: string): void;
}

export function contagemFalhas(): ContagemFalhas {
  const porTipo = new Map<string, number>();
  return { porTipo, contar: (tipo) => porTipo.set(tipo, (porTipo.get(tipo) ?? 0) + 1) };
}

interface _Zona {
  linha: Controle;
  programa: JsonObjeto;
}

/** What the cloud holds; outlives every power-on. */
export class NuvemDoSoak {
  /** The hotel's zones in their order; none for a cloud that knows no zones. */
  readonly ambientes: readonly AmbienteRadio[];
  private readonly _zonas = new Map<string, _Zona>();
  /** The zone the cloud holds the device in; null until a check-in places it. */
  aparelhoEm: string | null = null;
  /** The device's internet. */
  online = true;
  private _ultima: Instante;
  private readonly _clientes = new Set<ClienteSoak>();
  /** Every row written, with who wrote it, for the invariants. */
  readonly historico: { linha: Controle; origem: "portal" | "aparelho"; ambiente: string }[] = [];
  /** Sequence numbers of the proof-of-play records held: one record each. */
  readonly seqs = new Set<number>();
  /** Records stored since the soak last took them for its count. */
  private _novas: JsonObjeto[] = [];
  private _ultimoSeq = 0;

  constructor(
    readonly relogio: Relogio,
    readonly sorte: Aleatorio,
    readonly falhas: ContagemFalhas,
    programa: JsonObjeto,
    /** Each zone with its programme; without, the one zone plays `programa`. */
    ambientes: readonly { ambiente: AmbienteRadio; programa: JsonObjeto }[] = [],
  ) {
    this._ultima = relogio.agora();
    this.ambientes = ambientes.map((a) => a.ambiente);
    const zonas = ambientes.length > 0 ? ambientes : [{ ambiente: { id: "", nome: "" }, programa }];
    for (const z of zonas) {
      const linha = new Controle({ pausada: false, volume: 0.8, mudadoEm: this._agora() });
      this._zonas.set(z.ambiente.id, { linha, programa: z.programa });
    }
  }

  /** The zone a device naming `ambiente` plays in: the first for none or an unknown one. */
  chave(ambiente: string | null): string {
    return ambiente !== null && this._zonas.has(ambiente)
      ? ambiente
      : (this._zonas.keys().next().value ?? "");
  }

  private _zona(ambiente: string | null): _Zona {
    return this._zonas.get(this.chave(ambiente))!;
  }

  /** The first zone's row. */
  get linha(): Controle {
    return this.linhaDe(null);
  }

  linhaDe(ambiente: string | null): Controle {
    return this._zona(ambiente).linha;
  }

  /** The first zone's programme. */
  get programa(): JsonObjeto {
    return this.programaDe(null);
  }

  programaDe(ambiente: string | null): JsonObjeto {
    return this._zona(ambiente).programa;
  }

  /** The version is the hotel's: every zone is published with the same one. */
  get versao(): number {
    const hotel = this.programa.hotel as JsonObjeto;
    return Number(hotel.versao);
  }

  /** `mover_aparelho`. */
  mover(ambiente: string): void {
    this.aparelhoEm = this.chave(ambiente);
  }

  /** `registrar_contato`: a device not yet in a zone goes where it names; else the cloud's zone wins. */
  contato(nomeado: string | null): RespostaContato {
    this.aparelhoEm ??= this.chave(nomeado);
    const id = this.aparelhoEm;
    const ambiente = this.ambientes.find((a) => a.id === id) ?? null;
    return new RespostaContato({ versao: this.versao, controle: this.linhaDe(id), ambiente });
  }

  /** The database's transaction time: never the same twice. */
  private _agora(): Instante {
    let agora = this.relogio.agora();
    if (!agora.depoisDe(this._ultima)) agora = this._ultima.mais(1);
    this._ultima = agora;
    return agora;
  }

  /** `mudar_controle`, for either origin. */
  mudar(
    origem: "portal" | "aparelho",
    pausar: boolean | null,
    voltaEm: Instante | null,
    volume: number | null,
    ambiente: string | null = null,
  ): Controle {
    const l = this.linhaDe(ambiente);
    const pausada = pausar ?? l.pausada;
    this._gravar(
      new Controle({
        pausada,
        voltaEm: pausar === true ? voltaEm : pausar === false ? null : (voltaEm ?? l.voltaEm),
        volume: volume === null ? l.volume : limitarVolume(volume),
        doPortal: origem === "portal",
        mudadoEm: this._agora(),
        pularEm: l.pularEm,
      }),
      origem,
      ambiente,
    );
    return this.linhaDe(ambiente);
  }

  /** `pular_musica`. */
  pular(ambiente: string | null = null): Controle {
    const agora = this._agora();
    const l = this.linhaDe(ambiente);
    this._gravar(
      new Controle({
        pausada: l.pausada,
        voltaEm: l.voltaEm,
        volume: l.volume,
        doPortal: true,
        mudadoEm: agora,
        pularEm: agora,
      }),
      "portal",
      ambiente,
    );
    return this.linhaDe(ambiente);
  }

  /** `registrar_reproducoes`: a number already held is not stored again. */
  guardarReproducoes(registros: readonly JsonObjeto[]): RespostaReproducoes {
    let gravados = 0;
    for (const r of registros) {
      const seq = Number(r.seq);
      if (!this.seqs.has(seq)) {
        this.seqs.add(seq);
        this._novas.push(r);
        gravados += 1;
      }
      if (seq > this._ultimoSeq) this._ultimoSeq = seq;
    }
    const ultimo = this._ultimoSeq;
    return new RespostaReproducoes({
      recebidos: registros.length,
      gravados,
      repetidos: registros.length - gravados,
      recusados: 0,
      outroHotel: 0,
      ultimoSeq: ultimo,
    });
  }

  /** The records stored since the last call. */
  tirarReproducoes(): JsonObjeto[] {
    const r = this._novas;
    this._novas = [];
    return r;
  }

  publicar(programa: JsonObjeto, ambiente: string | null = null): void {
    this._zona(ambiente).programa = programa;
  }

  /** The zone's package with links signed now. */
  pacote(ambiente: string | null = null): PacoteProgramacao {
    const ate = this.relogio.agora().mais(_VALIDADE_LINKS);
    const programa = this.programaDe(ambiente);
    const id = this.chave(ambiente);
    const zona = this.ambientes.find((a) => a.id === id);
    const arquivos = [
      ...(programa.musicas as JsonObjeto[]),
      ...(programa.anuncios as JsonObjeto[]),
    ].map((m) => String(m.arquivo));
    const urls = Object.fromEntries(
      arquivos.map((a) => [a, `https://audio.soak/${a}?ate=${ate.microssegundos}`]),
    );
    return PacoteProgramacao.fromJson({
      ...programa,
      ...(zona === undefined ? {} : { ambiente: { id: zona.id, nome: zona.nome } }),
      urls,
      validadeUrls: ate.toIso(),
    });
  }

  conectar(c: ClienteSoak): void {
    this._clientes.add(c);
  }

  desconectar(c: ClienteSoak): void {
    this._clientes.delete(c);
  }

  /** The internet came back: every channel rejoins and fetches the row. */
  voltouInternet(): void {
    for (const c of this._clientes) c.entregar(this.linhaDe(c.ambienteDoCanal));
  }

  private _gravar(linha: Controle, origem: "portal" | "aparelho", zona: string | null): void {
    const ambiente = this.chave(zona);
    this._zona(ambiente).linha = linha;
    this.historico.push({ linha, origem, ambiente });
    if (this.historico.length > 200) this.historico.splice(0, 100);
    for (const c of this._clientes) if (c.ambienteDoCanal === ambiente) c.entregar(linha);
  }
}

/** One power-on's cloud client. */
export class ClienteSoak implements Nuvem, NuvemRegistros {
  readonly logado = true;
  private _ligado = true;
  private readonly _controles: Emissor<Controle>;
  readonly controles: Fonte<Controle>;
  /** The soak's portal publishes no versions while it runs. */
  readonly versoes: Fonte<number> = new Emissor<number>();
  /** The zone whose rows the control feed carries. */
  ambienteDoCanal: string;

  constructor(
    private readonly _nuvem: NuvemDoSoak,
    private readonly _relogio: Relogio,
    /** The device's own clock, on which the client times its calls; `_relogio` unless given. */
    private readonly _aparelho: Relogio = _relogio,
    /** The zone the device names, as the app's client reads it from the saved settings. */
    private readonly _ambiente: () => string | null = () => null,
  ) {
    this.ambienteDoCanal = _nuvem.chave(_ambiente());
    this._controles = new Emissor<Controle>({
      // The channel's first subscription fetches the current row.
      aoPrimeiro: () => this.entregar(this._nuvem.linhaDe(this.ambienteDoCanal)),
    });
    this.controles = this._controles;
    _nuvem.conectar(this);
  }

  desligar(): void {
    this._ligado = false;
    this._nuvem.desconectar(this);
  }

  /** A row on its way through the change feed; lost if the internet is away when it arrives. */
  entregar(linha: Controle): void {
    const s = this._nuvem.sorte;
    this._relogio.depois(milissegundos(s.entre(30, 700)), () => {
      if (this._ligado && this._nuvem.online) this._controles.publicar(linha);
    });
  }

  async entrar(): Promise<void> {}
  async sair(): Promise<void> {}

  programacao(): Promise<PacoteProgramacao> {
    const ambiente = this._ambiente();
    return this._chamar(() => this._nuvem.pacote(ambiente), false);
  }

  /** The feed joins the zone's channel, whose first answer is its current row. */
  ambienteMudou(): void {
    const ambiente = this._nuvem.chave(this._ambiente());
    if (ambiente === this.ambienteDoCanal) return;
    this.ambienteDoCanal = ambiente;
    this.entregar(this._nuvem.linhaDe(ambiente));
  }

  async contato(_aparelhoId: string, _opcoes?: OpcoesContato): Promise<RespostaContato> {
    const enviadoEm = this._aparelho.agora();
    let servidor = this._nuvem.relogio.agora();
    const ambiente = this._ambiente();
    const r = await this._chamar(() => {
      servidor = this._nuvem.relogio.agora();
      return this._nuvem.contato(ambiente);
    }, false);
    // The server's time as the answer carries it, timed on the device's clock as the real client does.
    return r.comAmostra({
      enviadoEm,
      recebidoEm: this._aparelho.agora(),
      servidor,
      resolucao: milissegundos(1),
    });
  }

  enviarReproducoes(
    _aparelhoId: string,
    registros: readonly JsonObjeto[],
  ): Promise<RespostaReproducoes> {
    return this._chamar(() => this._nuvem.guardarReproducoes(registros), true);
  }

  mudarControle(pausar: boolean | null, volume: number | null): Promise<Controle> {
    const ambiente = this._ambiente();
    return this._chamar(() => this._nuvem.mudar("aparelho", pausar, null, volume, ambiente), true);
  }

  /**
   * A call that takes a latency, may meet a server failure or a time-out, and
   * reaches the cloud halfway: a change may be made although its answer is lost.
   * After a power cut nothing settles, as in a process that is gone.
   */
  private _chamar<T>(efeito: () => T, muda: boolean): Promise<T> {
    const n = this._nuvem;
    const s = n.sorte;
    return new Promise<T>((resolver, rejeitar) => {
      const depois = (espera: Duracao, acao: () => void) =>
        this._relogio.depois(espera, () => {
          if (this._ligado) acao();
        });
      if (!n.online) {
        depois(segundos(s.entre(0.2, 15)), () => rejeitar(new SemInternet()));
        return;
      }
      const latencia = milissegundos(s.logUniforme(40, 3000));
      if (s.chance(0.02)) {
        n.falhas.contar("5xx");
        depois(latencia, () => rejeitar(new SemInternet()));
        return;
      }
      if (s.chance(0.01)) {
        n.falhas.contar("tempo esgotado");
        if (muda && s.chance(0.5)) depois(latencia / 2, () => void efeito());
        depois(_ESPERA_MAXIMA, () => rejeitar(new SemInternet()));
        return;
      }
      depois(latencia / 2, () => {
        if (!n.online) {
          rejeitar(new SemInternet());
          return;
        }
        const r = efeito();
        depois(latencia / 2, () => (n.online ? resolver(r) : rejeitar(new SemInternet())));
      });
    });
  }
}
