import type { Fonte } from "../comum/emissor";
import { type Duracao, segundos } from "../comum/instante";
import type { ArquivoTocavel } from "../plataforma/pasta";

/** Where the item on air stands. */
export interface Progresso {
  readonly posicao: Duracao;
  readonly duracao: Duracao;
}

/**
 * How `tocar` came out: the item is playing; its file could not be loaded (and
 * `terminouItem` has fired, so the loop moves on); or the platform holds the
 * sound back until someone touches the app (the item waits, loaded, for
 * `continuar`).
 */
export type InicioItem = "tocando" | "falhou" | "bloqueado";

/** How long the crossfade into an item lasts: short when an ad or a skip is involved. */
export function rampaDaTroca(
  eAnuncio: boolean,
  pulando: boolean,
  depoisDeAnuncio: boolean,
): Duracao {
  return eAnuncio || pulando || depoisDeAnuncio ? segundos(1) : segundos(4);
}

/** How long before its end an item announces it is ending. */
export function avisoDoFim(eAnuncio: boolean): Duracao {
  return eAnuncio ? segundos(1) : segundos(4);
}

/** The radio's player, as the controller sees it. */
export abstract class Tocador {
  /**
   * Starts the item, crossfading from the one playing: over 4 s between two
   * songs, beginning 4 s before the first one ends; over 1 s when an ad or a
   * skip is involved; at once and without a fade when nothing plays or when
   * skipping. Resolves once the new item is playing, has failed or is held.
   * `ganho` (0 to 1, unit unless given) evens the item's loudness: it
   * multiplies every volume the item gets, for as long as it plays.
   */
  abstract tocar(
    arquivo: ArquivoTocavel,
    eAnuncio: boolean,
    pulando: boolean,
    depoisDeAnuncio: boolean,
    ganho?: number,
  ): Promise<InicioItem>;
  abstract pausar(): Promise<void>;
  /** Resumes the current item; after a gesture, it is also what starts a held one. */
  abstract continuar(): Promise<void>;
  abstract parar(): Promise<void>;
  /** The radio's volume, clamped to 0.0 to 1.0. */
  abstract definirVolume(volume: number): Promise<void>;
  /** The position of the current item, several times a second while it plays. */
  abstract readonly progresso: Fonte<Progresso>;
  /** The current item is ending (4 s before a song's end, 1 s before an ad's), has ended or failed. */
  abstract readonly terminouItem: Fonte<void>;
  /**
   * True when the platform refused to start sound for want of a user gesture,
   * false when sound then started. Not an error: the item is not ended.
   */
  abstract readonly somBloqueado: Fonte<boolean>;
  /** The last value of `somBloqueado`; false at first. */
  abstract readonly bloqueado: boolean;
}
