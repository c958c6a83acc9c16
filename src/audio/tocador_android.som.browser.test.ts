import { describe, expect, it } from "vitest";
import { PlayerAudioNavegador } from "../plataforma/audio_navegador";
import { arquivoTom } from "../plataforma/audio_wav";
import { RelogioSistema } from "../plataforma/relogio";
import { SessaoMidiaFalsa } from "../plataforma/sessao_midia_falsa";
import { TocadorAndroid } from "./tocador_android";

type Evento =
  | { readonly el: number; readonly acao: "volume"; readonly valor: number }
  | { readonly el: number; readonly acao: "play" | "load" };

interface Vigia {
  readonly elementos: readonly [HTMLAudioElement, HTMLAudioElement];
  /** Each call on either element, with the outgoing item's position at that moment. */
  readonly eventos: (Evento & { readonly posicaoSaindo: number })[];
}

/**
 * Two elements whose volume writes, starts and reloads are logged as they
 * happen, each volume as the element took it.
 */
function vigiar(): Vigia {
  const elementos = [new Audio(), new Audio()] as const;
  const eventos: Vigia["eventos"] = [];
  // The first item plays in the second slot.
  const posicaoSaindo = (): number => elementos[1].currentTime;
  const volume = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "volume")!;
  elementos.forEach((el, i) => {
    Object.defineProperty(el, "volume", {
      get: () => volume.get!.call(el),
      set: (v: number) => {
        volume.set!.call(el, v);
        eventos.push({
          el: i,
          acao: "volume",
          valor: volume.get!.call(el),
          posicaoSaindo: posicaoSaindo(),
        });
      },
    });
    const play = el.play.bind(el);
    el.play = () => {
      eventos.push({ el: i, acao: "play", posicaoSaindo: posicaoSaindo() });
      return play();
    };
    const load = el.load.bind(el);
    el.load = () => {
      eventos.push({ el: i, acao: "load", posicaoSaindo: posicaoSaindo() });
      load();
    };
  });
  return { elementos, eventos };
}

describe("TocadorAndroid on real audio elements", () => {
  it.each([
    // A 6 s song is announced at 2 s; the crossfade starts 4 s before its end,
    // so at once for a song, and after a 3 s wait for an ad.
    { caso: "song to song", eAnuncio: false, inicio: 2, rampa: 4, fator: 1 },
    { caso: "song to ad", eAnuncio: true, inicio: 5, rampa: 1, fator: 0.89 },
  ])(
    "$caso: end notice, equal-power ramp and the outgoing element stopped at its end",
    async ({ eAnuncio, inicio, fator }) => {
      const relogio = new RelogioSistema();
      const { elementos, eventos } = vigiar();
      const [entra, sai] = elementos;
      const tocador = await TocadorAndroid.iniciar({
        relogio,
        players: [
          new PlayerAudioNavegador(relogio, { elemento: entra }),
          new PlayerAudioNavegador(relogio, { elemento: sai }),
        ],
        sessao: new SessaoMidiaFalsa(),
      });
      let restavaNoAviso = Number.NaN;
      const segundo = new Promise((resolver) => {
        const a = tocador.terminouItem.ouvir(() => {
          a.cancelar();
          restavaNoAviso = sai.duration - sai.currentTime;
          resolver(tocador.tocar(arquivo("b.wav", 5), eAnuncio, false, false));
        });
      });
      expect(await tocador.tocar(arquivo("a.wav", 6), false, false, false)).toBe("tocando");
      expect(await segundo).toBe("tocando");
      const parado = new Promise<void>((r) => {
        const espiar = setInterval(() => {
          if (!sai.hasAttribute("src")) r(clearInterval(espiar));
        }, 20);
      });
      await parado;

      // Announced at about 4 s from the end, after the position got there.
      expect(restavaNoAviso).toBeLessThanOrEqual(4);
      expect(restavaNoAviso).toBeGreaterThan(3.5);

      const inicioRampa = eventos.find((e) => e.el === 0 && e.acao === "play")!;
      expect(inicioRampa.posicaoSaindo).toBeGreaterThan(inicio - 0.25);
      expect(inicioRampa.posicaoSaindo).toBeLessThan(inicio + 0.25);

      const aposInicio = eventos.slice(eventos.indexOf(inicioRampa));
      const deEntra = aposInicio.filter((e) => e.el === 0 && e.acao === "volume");
      const deSai = aposInicio.filter((e) => e.el === 1 && e.acao === "volume");
      const valor = (e: Evento): number => (e.acao === "volume" ? e.valor : Number.NaN);
      // Incoming set to silence before its start, then one write per item per tick.
      expect(valor(eventos.filter((e) => e.el === 0 && e.acao === "volume")[0]!)).toBe(0);
      expect(deSai.length).toBeGreaterThan(5);
      expect(deEntra.length).toBe(deSai.length);
      for (let i = 0; i < deSai.length; i++) {
        const gSai = valor(deSai[i]!) / 0.8;
        const gEntra = valor(deEntra[i]!) / (0.8 * fator);
        expect(gSai ** 2 + gEntra ** 2).toBeCloseTo(1, 9);
        if (i > 0) expect(gEntra).toBeGreaterThan(valor(deEntra[i - 1]!) / (0.8 * fator));
      }
      expect(valor(deEntra.at(-1)!)).toBeCloseTo(0.8 * fator, 12);
      expect(valor(deSai.at(-1)!)).toBeLessThan(1e-9);

      // The stop comes after the last tick, not before.
      const parada = aposInicio.findIndex((e) => e.el === 1 && e.acao === "load");
      expect(parada).toBeGreaterThan(aposInicio.indexOf(deEntra.at(-1)!));
      expect([sai.paused, entra.paused]).toEqual([true, false]);
      await tocador.parar();
    },
    20_000,
  );
});

function arquivo(nome: string, segs: number) {
  return { tipo: "arquivo", arquivo: arquivoTom(nome, segs) } as const;
}
