// Start-up: the four long-lived objects of the app, brought up in a fixed
// order, each step awaited. A failed step stops the start with the step named,
// so the page can say in plain words what went wrong.
import { TocadorAndroid } from "../audio/tocador_android";
import { Guardados } from "../estado/guardados";
import { NuvemSupabase } from "../nuvem/nuvem_supabase";
import type { PlayerAudio } from "../plataforma/audio";
import { seguirFoco } from "../plataforma/foco_audio";
import type { Pasta } from "../plataforma/pasta";
import type { Preferencias } from "../plataforma/preferencias";
import type { Relogio } from "../plataforma/relogio";
import type { SessaoMidia } from "../plataforma/sessao_midia";
import { baixar } from "../reserva/baixar";
import { Reserva } from "../reserva/reserva";

/** Where the start stopped: the build's backend settings, the settings store, the reserve, the player. */
export type EtapaInicio = "ajustes" | "armazenamento" | "reserva" | "tocador";

export class ErroInicio extends Error {
  override name = "ErroInicio";

  constructor(
    readonly etapa: EtapaInicio,
    options?: ErrorOptions,
  ) {
    super(`Início do app: a etapa "${etapa}" falhou`, options);
  }
}

/** What the platform gives the start; the shell's own choice in a browser is `plataformaNavegador`. */
export interface PlataformaInicio {
  /** The backend's base URL and anonymous key, as the build compiled them in; empty when absent. */
  readonly url: string;
  readonly chaveAnonima: string;
  readonly relogio: Relogio;
  /** Called detached, as the platform's own `fetch` must be. */
  readonly fetch: typeof fetch;
  abrirPreferencias(): Promise<Preferencias>;
  /** The app-support directory's "reserva". */
  readonly pastaReserva: Pasta;
  /** The two audio slots of the one player, created once. */
  criarPlayers(): readonly [PlayerAudio, PlayerAudio];
  readonly sessao: SessaoMidia;
  /**
   * Registers what the platform serves the app with (in a browser, the service
   * worker that keeps the app shell offline). Called once the reserve holds a
   * file, at start or after its first download. Not waited for: a network that
   * drops packets must not hold the radio's start; a failure is logged.
   */
  registrarServicos(): void;
}

/** The four inputs of the root, and the store under them (for "preparoVisto"). */
export interface ObjetosApp {
  readonly nuvem: NuvemSupabase;
  readonly guardados: Guardados;
  readonly reserva: Reserva;
  readonly tocador: TocadorAndroid;
  readonly preferencias: Preferencias;
}

async function _etapa<T>(etapa: EtapaInicio, fazer: () => Promise<T> | T): Promise<T> {
  try {
    return await fazer();
  } catch (e) {
    throw new ErroInicio(etapa, { cause: e });
  }
}

export async function iniciarApp(p: PlataformaInicio): Promise<ObjetosApp> {
  // A new box's first song comes before the app's own offline copy, which on a
  // slow link would share the line with it; with nothing to play, an offline
  // start has nothing to offer anyway.
  let registrado = false;
  const registrar = (): void => {
    if (registrado) return;
    registrado = true;
    p.registrarServicos();
  };
  if (p.url === "" || p.chaveAnonima === "") throw new ErroInicio("ajustes");
  // The URL is checked before anything is stored under a client made from it.
  await _etapa("ajustes", () => new URL(p.url));
  const preferencias = await _etapa("armazenamento", () => p.abrirPreferencias());
  // The sound follows the device's audio focus beneath the player, so a call
  // or another app quiets the radio and it comes back by itself.
  const tocador = await _etapa("tocador", () =>
    TocadorAndroid.iniciar({
      relogio: p.relogio,
      players: seguirFoco(p.criarPlayers(), p.sessao.foco).players,
      sessao: p.sessao,
    }),
  );
  const guardados = await _etapa("armazenamento", () => Guardados.abrir(preferencias));
  const reserva = await _etapa("reserva", async () => {
    const r = new Reserva(p.pastaReserva, async (uri, arquivo, aoProgresso) => {
      await baixar(uri, arquivo, { relogio: p.relogio, fetch: p.fetch }, aoProgresso);
      registrar();
    });
    await r.abrir();
    if (r.presentes.size > 0) registrar();
    return r;
  });
  const nuvem = await _etapa(
    "ajustes",
    () =>
      new NuvemSupabase({
        urlBase: p.url,
        chaveAnonima: p.chaveAnonima,
        preferencias,
        relogio: p.relogio,
        fetch: p.fetch,
        segredoAparelho: () => guardados.segredoAparelho,
        ambienteAparelho: () => guardados.ambienteId,
        ambienteEscolhido: () => guardados.ambienteEscolhido,
      }),
  );
  return { nuvem, guardados, reserva, tocador, preferencias };
}
