import { Capacitor } from "@capacitor/core";
import type { Fonte } from "../comum/emissor";
import {
  CanalAjustesCapacitor,
  type PluginAjustes,
  pluginAjustes,
  voltasAoAppCapacitor,
} from "./ajustes_capacitor";
import { CanalAjustesNavegador, VOLTAS_AO_APP_NAVEGADOR } from "./ajustes_navegador";
import type { CanalNativo } from "./canal_nativo";
import type { SessaoMidia } from "./sessao_midia";
import {
  type PluginSessaoMidia,
  pluginSessaoMidia,
  SessaoMidiaCapacitor,
} from "./sessao_midia_capacitor";
import { SessaoMidiaNavegador } from "./sessao_midia_navegador";
import { TELA_LIGADA_NENHUMA, type TelaLigada } from "./tela_ligada";
import {
  type PluginTelaLigada,
  pluginTelaLigada,
  TelaLigadaCapacitor,
} from "./tela_ligada_capacitor";

/** What differs between the Android app and a browser. */
export interface PecasPlataforma {
  /** Inside the Android app. Its web app is bundled, so it has no service worker to register. */
  readonly nativo: boolean;
  readonly sessao: SessaoMidia;
  /** The channel "zelvo/ajustes", for the one `AjustesAndroid`. */
  readonly canalAjustes: CanalNativo;
  /** Returns of the app to the foreground. */
  readonly primeiroPlano: Fonte<void>;
  /** Kept on while the radio screen shows. */
  readonly tela: TelaLigada;
}

/** The part of Capacitor's global that tells where the page runs. */
export interface AmbienteCapacitor {
  isNativePlatform(): boolean;
  getPlatform(): string;
}

export interface PluginsNativos {
  readonly sessao: PluginSessaoMidia;
  readonly ajustes: PluginAjustes;
  readonly tela: PluginTelaLigada;
}

export interface OpcoesEscolha {
  /** Where the page runs; Capacitor's own global by default. */
  readonly ambiente?: AmbienteCapacitor;
  /** The Android app's plugins; asked for only inside the app. */
  readonly nativos?: () => PluginsNativos;
  /** The browser's pieces; built only outside the app. */
  readonly navegador?: () => PecasPlataforma;
}

function _nativosDoApp(): PluginsNativos {
  return { sessao: pluginSessaoMidia(), ajustes: pluginAjustes(), tela: pluginTelaLigada() };
}

function _pecasDoNavegador(): PecasPlataforma {
  return {
    nativo: false,
    sessao: new SessaoMidiaNavegador(),
    canalAjustes: new CanalAjustesNavegador(),
    primeiroPlano: VOLTAS_AO_APP_NAVEGADOR,
    tela: TELA_LIGADA_NENHUMA,
  };
}

/**
 * The Android app's own plugins inside the app, the browser's layer anywhere
 * else (a browser tab, an installed web app, another Capacitor platform, which
 * has none of the plugins). Called once by the shell at start.
 */
export function escolherPlataforma(opcoes: OpcoesEscolha = {}): PecasPlataforma {
  const ambiente = opcoes.ambiente ?? Capacitor;
  if (!(ambiente.isNativePlatform() && ambiente.getPlatform() === "android")) {
    return (opcoes.navegador ?? _pecasDoNavegador)();
  }
  const p = (opcoes.nativos ?? _nativosDoApp)();
  const primeiroPlano = voltasAoAppCapacitor(p.ajustes);
  return {
    nativo: true,
    // A media service Android refused to start is asked for again at each return.
    sessao: new SessaoMidiaCapacitor(p.sessao, primeiroPlano),
    canalAjustes: new CanalAjustesCapacitor(p.ajustes),
    primeiroPlano,
    tela: new TelaLigadaCapacitor(p.tela),
  };
}
