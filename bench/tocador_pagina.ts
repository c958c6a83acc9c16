// The page the `tocador` benchmark drives in Chromium: the real player over two
// watched audio elements, playing generated tones.
import { TocadorAndroid } from "../src/audio/tocador_android";
import { PlayerAudioNavegador } from "../src/plataforma/audio_navegador";
import { arquivoTom } from "../src/plataforma/audio_wav";
import type { ArquivoTocavel } from "../src/plataforma/pasta";
import { RelogioSistema } from "../src/plataforma/relogio";
import { SessaoMidiaNavegador } from "../src/plataforma/sessao_midia_navegador";

export interface MedidaRampa {
  /** How far the outgoing item was from its crossfade point when the incoming one started, ms. */
  readonly erroInicioMs: number;
  /** Largest |g_in² + g_out² − 1| over the ticks. */
  readonly desvioPotencia: number;
  readonly passos: number;
}

export interface Transicao {
  readonly duracao: number;
  readonly deAnuncio: boolean;
  readonly paraAnuncio: boolean;
}

export interface BancaTocador {
  /** One crossfade out of an item of `duracao` seconds. */
  rampa(de: Transicao): Promise<MedidaRampa>;
  /** How long after the exact moment the end notice came, ms of the item's own clock. */
  aviso(duracao: number): Promise<number>;
  tocarEstavel(duracao: number): Promise<void>;
  parar(): Promise<void>;
}

declare global {
  interface Window {
    bancaTocador?: BancaTocador;
  }
}

const _VOLUME = 0.8;

interface _Medicao {
  readonly entra: HTMLAudioElement;
  readonly sai: HTMLAudioElement;
  readonly fatorEntra: number;
  readonly fatorSai: number;
  posicaoInicio: number;
  emRampa: boolean;
  desvio: number;
  passos: number;
  readonly parou: () => void;
}

let _medicao: _Medicao | null = null;
const _descritor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "volume")!;
const _volume = (el: HTMLAudioElement): number => _descritor.get!.call(el) as number;

function _vigiado(): HTMLAudioElement {
  const el = new Audio();
  Object.defineProperty(el, "volume", {
    get: () => _volume(el),
    set: (v: number) => {
      _descritor.set!.call(el, v);
      const m = _medicao;
      // A tick sets the outgoing item, then the incoming one: read both after it.
      if (m === null || !m.emRampa || el !== m.entra) return;
      const gSai = _volume(m.sai) / (_VOLUME * m.fatorSai);
      const gEntra = _volume(m.entra) / (_VOLUME * m.fatorEntra);
      m.desvio = Math.max(m.desvio, Math.abs(gSai ** 2 + gEntra ** 2 - 1));
      m.passos += 1;
    },
  });
  const play = el.play.bind(el);
  el.play = () => {
    const m = _medicao;
    if (m !== null && el === m.entra) {
      m.posicaoInicio = m.sai.currentTime;
      m.emRampa = true;
    }
    return play();
  };
  const load = el.load.bind(el);
  el.load = () => {
    const m = _medicao;
    if (m !== null && el === m.sai && m.emRampa) {
      m.emRampa = false;
      m.parou();
    }
    load();
  };
  return el;
}

const relogio = new RelogioSistema();
const elementos = [_vigiado(), _vigiado()] as const;
const tocador = await TocadorAndroid.iniciar({
  relogio,
  players: [
    new PlayerAudioNavegador(relogio, { elemento: elementos[0] }),
    new PlayerAudioNavegador(relogio, { elemento: elementos[1] }),
  ],
  sessao: new SessaoMidiaNavegador(),
});

const _tons = new Map<number, File>();
function _tom(segundos: number): ArquivoTocavel {
  let arquivo = _tons.get(segundos);
  if (arquivo === undefined) {
    arquivo = arquivoTom(`tom-${segundos}.wav`, segundos);
    _tons.set(segundos, arquivo);
  }
  return { tipo: "arquivo", arquivo };
}

const _proximoAviso = (): Promise<void> =>
  new Promise((r) => {
    const a = tocador.terminouItem.ouvir(() => {
      a.cancelar();
      r();
    });
  });

/** Starts an item from silence and returns the element playing it. */
async function _comecar(duracao: number, eAnuncio = false, ganho = 1): Promise<HTMLAudioElement> {
  await tocador.parar();
  await tocador.tocar(_tom(duracao), eAnuncio, false, false, ganho);
  return elementos.find((e) => !e.paused)!;
}

// The two sides of a crossfade are evened by different loudness gains, as in a
// real catalogue.
const _GANHO_SAI = 0.5;
const _GANHO_ENTRA = 0.8;

// Skipping to near the end keeps each sample a few seconds long; a random
// offset varies the phase against the report timer.
const _perto = (duracao: number, antes: number): number => duracao - antes - Math.random() * 0.3;

window.bancaTocador = {
  async rampa({ duracao, deAnuncio, paraAnuncio }) {
    const sai = await _comecar(duracao, deAnuncio, _GANHO_SAI);
    const entra = elementos.find((e) => e !== sai)!;
    const parou = new Promise<void>((parar) => {
      _medicao = {
        entra,
        sai,
        fatorEntra: (paraAnuncio ? 0.89 : 1) * _GANHO_ENTRA,
        fatorSai: (deAnuncio ? 0.89 : 1) * _GANHO_SAI,
        posicaoInicio: Number.NaN,
        emRampa: false,
        desvio: 0,
        passos: 0,
        parou: parar,
      };
    });
    sai.currentTime = _perto(duracao, deAnuncio ? 1.3 : 4.3);
    await _proximoAviso();
    await tocador.tocar(_tom(20), paraAnuncio, false, deAnuncio, _GANHO_ENTRA);
    await parou;
    const m = _medicao!;
    _medicao = null;
    const devido = duracao - (deAnuncio || paraAnuncio ? 1 : 4);
    return {
      erroInicioMs: Math.abs(m.posicaoInicio - devido) * 1000,
      desvioPotencia: m.desvio,
      passos: m.passos,
    };
  },

  async aviso(duracao) {
    const el = await _comecar(duracao);
    el.currentTime = _perto(duracao, 4.3);
    await _proximoAviso();
    return (el.currentTime - (duracao - 4)) * 1000;
  },

  async tocarEstavel(duracao) {
    await _comecar(duracao);
  },

  parar: () => tocador.parar(),
};
