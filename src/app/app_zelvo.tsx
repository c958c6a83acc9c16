import { CssBaseline, ThemeProvider } from "@mui/material";
import { type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { Fonte } from "../comum/emissor";
import { avisoFuso } from "../comum/fuso";
import { type Duracao, segundos } from "../comum/instante";
import { CHAVE_PREPARO_VISTO, type Guardados } from "../estado/guardados";
import { NaoEhHotel } from "../nuvem/erros";
import type { Nuvem } from "../nuvem/nuvem";
import type { AjusteAbrivel, Ajustes, EstadoAjustes } from "../plataforma/ajustes";
import type { Relogio } from "../plataforma/relogio";
import type { Reserva } from "../reserva/reserva";
import { TelaLogin } from "../telas/tela_login";
import { type EscolhaAmbiente, TelaPreparar } from "../telas/tela_preparar";
import { type ComandosRadio, type FonteRadio, TelaRadioDoControlador } from "../telas/tela_radio";
import { temaZelvo } from "../telas/tema";

/** The screens, one shown at a time; a transition replaces it, with no history. */
export type TelaApp = "login" | "preparar" | "radio";

/** What the shell needs of the radio controller. */
export interface ControladorApp extends FonteRadio, ComandosRadio {
  iniciar(): Promise<void>;
  encerrar(): Promise<void>;
  /** A check-in now, for a zone just chosen on the preparation screen. */
  conferir?(): Promise<void>;
}

/** What the shell needs of the player: stopping it at logout, and the media session's actions. */
export interface TocadorApp {
  parar(): Promise<void>;
  aoPausar: (() => Promise<void>) | null;
  aoContinuar: (() => Promise<void>) | null;
}

/** What the shell needs of the proof of play: sending what is pending at logout. */
export interface RegistrosApp {
  enviarPendentes(aparelhoId: string): Promise<void>;
}

/** The four long-lived objects a controller is made over. */
export interface ObjetosControlador<T extends TocadorApp = TocadorApp> {
  readonly guardados: Guardados;
  readonly nuvem: Nuvem;
  readonly reserva: Reserva;
  readonly tocador: T;
}

export interface PropsAppZelvo<T extends TocadorApp = TocadorApp> extends ObjetosControlador<T> {
  /** The one bridge to the device's settings channel. */
  readonly ajustes: Ajustes;
  /** The clock the radio goes by (the device's, as the check-ins set it), for the radio screen. */
  readonly relogio: Relogio;
  /** How far the check-ins set the device's clock, for the radio screen's notice. */
  readonly ajusteRelogio?: () => Duracao | null;
  /** Makes the radio controller over the four objects; called once per login. */
  readonly criarControlador: (objetos: ObjetosControlador<T>) => ControladorApp;
  /** The app's returns to the foreground, for the preparation screen; the page's own by default. */
  readonly primeiroPlano?: Fonte<void>;
  /** Runs in a browser, not on the Android box whose settings the preparation screen shows. */
  readonly emNavegador?: boolean;
  /** The proof of play, when its journal could be opened. */
  readonly registros?: RegistrosApp | null;
  /** Hears each screen as it is shown. */
  readonly aoMostrarTela?: (tela: TelaApp) => void;
}

/** A device that does not answer the request to stop silencing must not hold the logout. */
const _ESPERA_AJUSTES_AO_SAIR = segundos(5);
/** Nor may a slow network: records left behind go after a later login (refused if another hotel's). */
const _ESPERA_REGISTROS_AO_SAIR = segundos(5);

/**
 * The preparation screen's settings: the silence memo is remembered before the
 * device is asked to silence, so a logout undoes a request whose answer never
 * came; a device that answers it did not silence (a browser, no access yet)
 * leaves the memo off, so nothing claims a silence that did not happen.
 */
class _AjustesQueLembram implements Ajustes {
  constructor(
    private readonly _ajustes: Ajustes,
    private readonly _lembrar: (valor: boolean) => void,
  ) {}

  estado(): Promise<EstadoAjustes> {
    return this._ajustes.estado();
  }

  abrir(ajuste: AjusteAbrivel): Promise<void> {
    return this._ajustes.abrir(ajuste);
  }

  async silenciar(valor: boolean): Promise<boolean> {
    this._lembrar(valor);
    const feito = await this._ajustes.silenciar(valor);
    if (valor && !feito) this._lembrar(false);
    return feito;
  }

  telaInicial(valor: boolean): Promise<boolean> {
    return this._ajustes.telaInicial(valor);
  }
}

interface _Vista {
  readonly tela: TelaApp;
  readonly escuro: boolean;
  readonly silenciar: boolean;
  readonly volumeUniforme: boolean;
  /** The controller the radio screen shows, and the screen's identity with it. */
  readonly controlador: ControladorApp | null;
  readonly geracao: number;
}

/**
 * The shell's state and every transition between the screens, apart from
 * React so that the order of each operation is plain to read.
 */
class _Casca<T extends TocadorApp> {
  private _vista: _Vista;
  private _controlador: ControladorApp | null = null;
  private _saindo: Promise<void> | null = null;
  private readonly _ouvintes = new Set<() => void>();
  readonly ajustesQueLembram: Ajustes;

  constructor(private readonly _p: PropsAppZelvo<T>) {
    this._vista = {
      // A device still logged in always starts on the radio, prepared or not.
      tela: _p.nuvem.logado ? "radio" : "login",
      escuro: _p.guardados.modoEscuro,
      silenciar: _p.guardados.silenciar,
      volumeUniforme: _p.guardados.volumeUniforme,
      controlador: null,
      geracao: 0,
    };
    this.ajustesQueLembram = new _AjustesQueLembram(_p.ajustes, (v) => this.guardarSilencio(v));
  }

  readonly ouvir = (ouvinte: () => void): (() => void) => {
    this._ouvintes.add(ouvinte);
    return () => this._ouvintes.delete(ouvinte);
  };

  readonly vista = (): _Vista => this._vista;

  private _mudar(mudancas: Partial<_Vista>): void {
    this._vista = { ...this._vista, ...mudancas };
    for (const o of this._ouvintes) o();
  }

  /** Runs when the root is first shown. */
  comecar(): void {
    if (this._vista.tela === "radio") this.irParaRadio();
  }

  irParaRadio(): void {
    if (this._controlador !== null) {
      this._mudar({ tela: "radio" });
      return;
    }
    const { guardados, nuvem, reserva, tocador } = this._p;
    const controlador = this._p.criarControlador({ guardados, nuvem, reserva, tocador });
    this._controlador = controlador;
    // The media notification's buttons act through the controller, like the screen's.
    tocador.aoPausar = () => controlador.pausar();
    tocador.aoContinuar = () => controlador.continuar();
    this._mudar({ tela: "radio", controlador, geracao: this._vista.geracao + 1 });
    controlador.iniciar().catch(() => undefined);
  }

  readonly entrar = async (email: string, senha: string): Promise<void> => {
    const { nuvem, guardados } = this._p;
    await nuvem.entrar(email, senha);
    try {
      await nuvem.contato(guardados.aparelhoId, { login: true });
    } catch (e) {
      if (!(e instanceof NaoEhHotel)) return;
      await nuvem.sair();
      throw e;
    }
  };

  readonly aoEntrar = (): void => {
    if (this._p.guardados.preferencias.booleano(CHAVE_PREPARO_VISTO) === true) this.irParaRadio();
    else this._mudar({ tela: "preparar" });
  };

  readonly aoPronto = async (): Promise<void> => {
    try {
      await this._p.guardados.preferencias.definirBooleano(CHAVE_PREPARO_VISTO, true);
    } catch {
      // Unsaved, the preparation is only offered again after the next login.
    }
    this.irParaRadio();
  };

  /** That the device's zone is not the hotel's, once the hotel's is known from a programme. */
  readonly avisoFuso = (): string | null => {
    const fusoHotel =
      this._vista.controlador?.estadoAtual.fusoHotelMinutos ??
      this._p.guardados.pacote?.programacao.hotel.fusoMinutos ??
      null;
    return avisoFuso(this._p.relogio.agora().fusoLocalMinutos(), fusoHotel);
  };

  /** The zone picker of the preparation screen: the choice is sent with the next check-in. */
  readonly escolhaAmbiente: EscolhaAmbiente = ((casca: _Casca<T>) => ({
    carregar: () => casca._p.nuvem.ambientes?.() ?? Promise.resolve([]),
    get atual() {
      return casca._p.guardados.ambienteEscolhido ?? casca._p.guardados.ambienteId;
    },
    escolher: (id: string) => {
      casca._p.guardados.salvarAmbienteEscolhido(id).then(
        () => {
          // A radio already playing hears of it now rather than at its next turn.
          void casca._vista.controlador?.conferir?.();
        },
        () => undefined,
      );
    },
  }))(this);

  readonly irParaPreparar = (): void => {
    this._mudar({ tela: "preparar" });
  };

  readonly trocarModo = (): void => {
    const escuro = !this._vista.escuro;
    this._mudar({ escuro });
    this._p.guardados.salvarModoEscuro(escuro).catch(() => undefined);
  };

  /** Takes effect from the next item's start: a song never changes level midway. */
  readonly trocarVolumeUniforme = (): void => {
    const v = !this._vista.volumeUniforme;
    this._mudar({ volumeUniforme: v });
    this._p.guardados.salvarVolumeUniforme(v).catch(() => undefined);
  };

  readonly trocarSilencio = (): void => {
    const v = !this._vista.silenciar;
    this._p.ajustes.silenciar(v).then(
      // Only a silence the device did is remembered as on.
      (feito) => this.guardarSilencio(v && feito),
      () => undefined,
    );
  };

  guardarSilencio(v: boolean): void {
    this._mudar({ silenciar: v });
    this._p.guardados.salvarSilenciar(v).catch(() => undefined);
  }

  /**
   * Logout. Each step runs even when an earlier one failed, and the device's
   * answer to "stop silencing" and the last send of the proof of play are
   * waited for only so long, so the login screen always comes back. A second
   * call joins the logout under way.
   */
  readonly sair = (): Promise<void> => {
    this._saindo ??= this._sair().finally(() => {
      this._saindo = null;
    });
    return this._saindo;
  };

  private async _sair(): Promise<void> {
    const { ajustes, tocador, nuvem, guardados, relogio } = this._p;
    if (this._vista.silenciar) {
      await _ate(ajustes.silenciar(false), relogio, _ESPERA_AJUSTES_AO_SAIR);
    }
    const controlador = this._controlador;
    if (controlador !== null) {
      await controlador.encerrar().catch(() => undefined);
      this._controlador = null;
      tocador.aoPausar = null;
      tocador.aoContinuar = null;
    }
    await tocador.parar().catch(() => undefined);
    // With this hotel's session still held: the next hotel's would refuse them.
    const registros = this._p.registros;
    if (registros) {
      await _ate(
        registros.enviarPendentes(guardados.aparelhoId),
        relogio,
        _ESPERA_REGISTROS_AO_SAIR,
      );
    }
    await nuvem.sair().catch(() => undefined);
    await guardados.esquecerTudo().catch(() => undefined);
    this._mudar({ silenciar: false, tela: "login", controlador: null });
  }
}

/** Waits for `p` at most `espera`; its failure or its silence both end the wait. */
function _ate(p: Promise<unknown>, relogio: Relogio, espera: number): Promise<void> {
  return new Promise<void>((resolver) => {
    const limite = relogio.depois(espera, resolver);
    p.then(
      () => undefined,
      () => undefined,
    ).finally(() => {
      limite.cancelar();
      resolver();
    });
  });
}

/** The root of the interface: the theme and the one screen shown. */
export function AppZelvo<T extends TocadorApp>(props: PropsAppZelvo<T>) {
  const [casca] = useState(() => new _Casca(props));
  const vista = useSyncExternalStore(casca.ouvir, casca.vista);
  useEffect(() => {
    casca.comecar();
  }, [casca]);
  const { aoMostrarTela } = props;
  useEffect(() => {
    aoMostrarTela?.(vista.tela);
  }, [aoMostrarTela, vista.tela]);
  const tema = useMemo(() => temaZelvo(vista.escuro), [vista.escuro]);

  let tela: ReactNode;
  if (vista.tela === "login") {
    tela = <TelaLogin entrar={casca.entrar} aoEntrar={casca.aoEntrar} />;
  } else if (vista.tela === "preparar") {
    tela = (
      <TelaPreparar
        ajustes={casca.ajustesQueLembram}
        aoPronto={() => void casca.aoPronto()}
        {...(props.primeiroPlano === undefined ? {} : { primeiroPlano: props.primeiroPlano })}
        emNavegador={props.emNavegador ?? false}
        avisoFuso={casca.avisoFuso()}
        ambientes={casca.escolhaAmbiente}
      />
    );
  } else if (vista.controlador !== null) {
    tela = (
      <TelaRadioDoControlador
        key={vista.geracao}
        controlador={vista.controlador}
        aoSair={() => void casca.sair()}
        aoEntrarDeNovo={() => void casca.sair()}
        aoPreparar={casca.irParaPreparar}
        escuro={vista.escuro}
        aoTrocarModo={casca.trocarModo}
        silenciar={vista.silenciar}
        aoSilenciar={casca.trocarSilencio}
        volumeUniforme={vista.volumeUniforme}
        aoVolumeUniforme={casca.trocarVolumeUniforme}
        relogio={props.relogio}
        {...(props.ajusteRelogio === undefined ? {} : { ajusteRelogio: props.ajusteRelogio })}
      />
    );
  } else {
    tela = null;
  }
  return (
    <ThemeProvider theme={tema}>
      <CssBaseline />
      {tela}
    </ThemeProvider>
  );
}
