import type { Fonte } from "../comum/emissor";
import type { JsonObjeto } from "../radio_core/json";
import type {
  AmbienteRadio,
  Controle,
  PacoteProgramacao,
  RespostaContato,
  RespostaReproducoes,
} from "./registros";

export interface OpcoesContato {
  /** True only on the first contact right after a password login. */
  readonly login?: boolean;
  /** The device's health, reported with the check-in. */
  readonly saude?: JsonObjeto | null;
  /** The first batch of proof-of-play records, stored as `enviarReproducoes` would. */
  readonly reproducoes?: readonly JsonObjeto[] | null;
}

/**
 * The app's door to its backend. Every operation fails only with one of the
 * `ErroNuvem` kinds, with a record decoder's failure, or (for an unexpected
 * answer of an edge function) with `ErroHttp`.
 */
export interface Nuvem {
  /** A login session is held, expired or not. */
  readonly logado: boolean;
  /** Fails with `LoginRecusado` or `SemInternet`. */
  entrar(email: string, senha: string): Promise<void>;
  /** Never fails: the local session is gone in any case. */
  sair(): Promise<void>;
  /** The package of the zone the device plays in (`ambienteAparelho`), the hotel's first for none. */
  programacao(): Promise<PacoteProgramacao>;
  contato(aparelhoId: string, opcoes?: OpcoesContato): Promise<RespostaContato>;
  /** A null leaves that value as it is; resolves to the row after the change. */
  mudarControle(pausar: boolean | null, volume: number | null): Promise<Controle>;
  /** The current row shortly after each subscription, then every change; never an error. */
  readonly controles: Fonte<Controle>;
  /** Each programme version the hotel publishes, heard while `controles` is listened to. */
  readonly versoes: Fonte<number>;
  /** The device's zone changed (a move seen at a check-in): the control feed follows it. */
  ambienteMudou?(): void;
  /** The hotel's sound zones in their order; none when they cannot be read. */
  ambientes?(): Promise<readonly AmbienteRadio[]>;
}

/** Where the device's proof-of-play records go; same failures as `Nuvem`'s edge functions. */
export interface NuvemRegistros {
  /** Stores a batch; a record the cloud already holds is stored once. */
  enviarReproducoes(
    aparelhoId: string,
    registros: readonly JsonObjeto[],
  ): Promise<RespostaReproducoes>;
}
