import { describe, expect, it } from "vitest";
import { type Duracao, milissegundos, segundos } from "../comum/instante";
import { PlayerAudioFalso } from "../plataforma/audio_falso";
import type { ArquivoTocavel } from "../plataforma/pasta";
import { RelogioSimulado } from "../plataforma/relogio_simulado";
import {
  CONFIGURACAO_SESSAO_MIDIA,
  CONTROLE_PAUSAR,
  CONTROLE_TOCAR,
} from "../plataforma/sessao_midia";
import { SessaoMidiaFalsa } from "../plataforma/sessao_midia_falsa";
import type { InicioItem, Progresso } from "../radio/tocador";
import { ErroVolumeInvalido, TocadorAndroid } from "./tocador_android";

const arquivo = (nome: string): ArquivoTocavel => ({ tipo: "caminho", caminho: nome });

/** Seconds, for readable expectations; the clock works in whole microseconds. */
const s = (us: Duracao): number => us / segundos(1);

/**
 * A player on simulated time over two fake slots. A file lasts the seconds its
 * name carries ("m20" is 20 s; by the tests' habit "m" names songs and "a"
 * ads); "ruim" does not load.
 */
async function montar() {
  const duracaoDe = (nome: string): Duracao | null => {
    const numero = /\d+(?:\.\d+)?/.exec(nome)?.[0];
    return nome === "ruim" || numero === undefined ? null : segundos(Number(numero));
  };
  const relogio = new RelogioSimulado();
  const players = [
    new PlayerAudioFalso(relogio, duracaoDe),
    new PlayerAudioFalso(relogio, duracaoDe),
  ] as const;
  const sessao = new SessaoMidiaFalsa();
  const tocador = await TocadorAndroid.iniciar({ relogio, players, sessao });
  const desde = relogio.cronometro();
  const avisos: number[] = [];
  tocador.terminouItem.ouvir(() => avisos.push(s(desde.decorrido())));
  const progresso: Progresso[] = [];
  tocador.progresso.ouvir((p) => progresso.push(p));
  const bloqueios: boolean[] = [];
  tocador.somBloqueado.ouvir((b) => bloqueios.push(b));
  const avancar = (segs: number): Promise<void> => relogio.avancar(segundos(segs));
  /** Runs `fazer` once, on the next end notice, as the controller would. */
  const noAviso = (fazer: () => Promise<InicioItem>): Promise<InicioItem> =>
    new Promise((resolver) => {
      const assinatura = tocador.terminouItem.ouvir(() => {
        assinatura.cancelar();
        resolver(fazer());
      });
    });
  return { relogio, players, sessao, tocador, avisos, progresso, bloqueios, avancar, noAviso };
}

/** Volumes a fake slot was given from `desde` (seconds) on, as [seconds, volume]. */
function volumes(p: PlayerAudioFalso, desde = 0): [number, number][] {
  const r: [number, number][] = [];
  for (const c of p.chamadas) {
    if (c.acao === "volume" && s(c.em) >= desde) r.push([s(c.em), Number(c.volume.toFixed(9))]);
  }
  return r;
}

/** The volumes a crossfade sets, tick by tick: [seconds, volume] from its start at `inicio`. */
function curva(
  inicio: number,
  total: number,
  escala: number,
  ganho: (f: number) => number,
): [number, number][] {
  const r: [number, number][] = [];
  for (let k = 1; k * 0.05 <= total + 1e-9; k++) {
    const t = k * 0.05;
    r.push([Number((inicio + t).toFixed(6)), Number((escala * ganho(t / total)).toFixed(9))]);
  }
  return r;
}

const sobe = (f: number): number => Math.sin((Math.min(1, f) * Math.PI) / 2);
const desce = (f: number): number => Math.cos((Math.min(1, f) * Math.PI) / 2);

describe("TocadorAndroid: transitions", () => {
  // Times in seconds from the first `tocar`. `pular` skips at that second
  // instead of waiting for the end notice.
  it.each([
    {
      caso: "song to song: 4 s crossfade from the notice 4 s before the end",
      de: "m20",
      para: "m20b",
      pular: null,
      aviso: 16,
      inicio: 16,
      rampa: 4,
    },
    {
      caso: "song to ad: waits about 3 s, then 1 s crossfade",
      de: "m20",
      para: "a20",
      pular: null,
      aviso: 16,
      inicio: 19,
      rampa: 1,
    },
    {
      caso: "ad to song: notice 1 s before the end and the 1 s crossfade at once",
      de: "a20",
      para: "m20",
      pular: null,
      aviso: 19,
      inicio: 19,
      rampa: 1,
    },
    {
      caso: "skip in mid-song: no wait, 1 s crossfade",
      de: "m20",
      para: "m20b",
      pular: 10,
      aviso: null,
      inicio: 10,
      rampa: 1,
    },
    {
      caso: "song shorter than 4 s: announced on its first position report",
      de: "m3",
      para: "m20",
      pular: null,
      aviso: 0.016,
      inicio: 0.016,
      rampa: 4,
    },
  ])("$caso", async ({ de, para, pular, aviso, inicio, rampa }) => {
    const t = await montar();
    // The first `tocar` takes the second slot; the next one the first.
    const [entra, sai] = t.players;
    const anuncio = (nome: string): boolean => nome.startsWith("a");
    expect(await t.tocador.tocar(arquivo(de), anuncio(de), false, false)).toBe("tocando");
    const fator = (nome: string): number => (anuncio(nome) ? 0.89 : 1);

    let segundo: Promise<InicioItem>;
    if (pular === null) {
      segundo = t.noAviso(() => t.tocador.tocar(arquivo(para), anuncio(para), false, anuncio(de)));
    } else {
      await t.avancar(pular);
      segundo = t.tocador.tocar(arquivo(para), anuncio(para), true, anuncio(de));
    }
    await t.avancar(inicio + rampa + 1 - (pular ?? 0));
    expect(await segundo).toBe("tocando");

    expect(t.avisos).toEqual(aviso === null ? [] : [aviso]);
    expect(entra.momentos("tocar").map(s)).toEqual([inicio]);
    expect(volumes(entra)).toEqual([[inicio, 0], ...curva(inicio, rampa, 0.8 * fator(para), sobe)]);
    expect(volumes(sai, inicio)).toEqual(curva(inicio, rampa, 0.8 * fator(de), desce));
    // Stopped on the first tick at or past the fade's length, not before.
    expect(sai.momentos("parar").map(s)).toEqual([Number((inicio + rampa).toFixed(6))]);
    expect(sai.tocando).toBe(false);
    expect(entra.tocando).toBe(true);
  });

  it.each([
    { caso: "a song", eAnuncio: false, volume: 0.8 },
    { caso: "an ad", eAnuncio: true, volume: 0.8 * 0.89 },
  ])("the first item, $caso, starts at once at full effective volume", async (c) => {
    const t = await montar();
    const [a, b] = t.players;
    await t.tocador.tocar(arquivo("x20"), c.eAnuncio, false, false);
    expect(volumes(b)).toEqual([[0, Number(c.volume.toFixed(9))]]);
    expect(b.momentos("tocar")).toEqual([0]);
    expect(a.chamadas).toEqual([]);
  });

  it("a file that fails while a song plays ends at once; the next load cuts the song without a fade", async () => {
    const t = await montar();
    const [a, b] = t.players;
    await t.tocador.tocar(arquivo("m20"), false, false, false);
    await t.avancar(5);
    expect(await t.tocador.tocar(arquivo("ruim"), false, false, false)).toBe("falhou");
    await t.avancar(0);
    expect(t.avisos).toEqual([5]);
    await t.avancar(1);
    expect(b.tocando).toBe(true);
    expect(b.momentos("parar")).toEqual([]);

    await t.tocador.tocar(arquivo("m30"), false, false, false);
    await t.avancar(10);
    // The song's own slot takes the next item: the load silences the song and
    // the item starts at full volume, with no crossfade ticks.
    expect(b.chamadas.filter((c) => s(c.em) >= 6).map((c) => c.acao)).toEqual([
      "carregar",
      "volume",
      "tocar",
    ]);
    expect(volumes(b, 6)).toEqual([[6, 0.8]]);
    expect(volumes(a)).toEqual([]);
    expect(t.avisos).toEqual([5]);
  });

  it("a pause during a crossfade stops the outgoing item and pauses the incoming one at full volume", async () => {
    const t = await montar();
    const [a, b] = t.players;
    await t.tocador.tocar(arquivo("m20"), false, false, false);
    void t.noAviso(() => t.tocador.tocar(arquivo("a20"), true, false, false));
    await t.avancar(19.525);
    await t.tocador.pausar();
    expect(b.momentos("parar").map(s)).toEqual([19.525]);
    expect(volumes(a, 19.525)).toEqual([[19.525, 0.712]]);
    expect(a.momentos("pausar").map(s)).toEqual([19.525]);
    expect(t.sessao.estado).toEqual({
      controles: [CONTROLE_TOCAR],
      processamento: "pronto",
      tocando: false,
    });
    await t.avancar(5);
    expect(volumes(a, 19.6)).toEqual([]);
    expect(b.chamadas.filter((c) => s(c.em) > 19.525)).toEqual([]);
  });

  it("tocar during a crossfade abandons it; the item fading in fades out from full gain", async () => {
    const t = await montar();
    const [a, b] = t.players;
    await t.tocador.tocar(arquivo("m20"), false, false, false);
    void t.noAviso(() => t.tocador.tocar(arquivo("m30"), false, false, false));
    await t.avancar(19.95);
    // The load outlasts the old fade's last tick at 20 s, which must neither
    // touch nor stop the slot being loaded.
    b.esperaCarga = milissegundos(200);
    const skip = t.tocador.tocar(arquivo("m40"), false, true, false);
    await t.avancar(2);
    expect(await skip).toBe("tocando");

    // The old fade goes on raising the incoming song until its own end.
    expect(volumes(a, 16)).toEqual([
      [16, 0],
      ...curva(16, 4, 0.8, sobe),
      ...curva(20.15, 1, 0.8, desce),
    ]);
    expect(volumes(b, 19.96)).toEqual([[20.15, 0], ...curva(20.15, 1, 0.8, sobe)]);
    expect(b.momentos("carregar").map(s)).toEqual([0, 19.95]);
    expect(b.momentos("parar")).toEqual([]);
    expect(a.momentos("parar").map(s)).toEqual([21.15]);
    expect(b.tocando).toBe(true);
  });

  it("a volume change during a crossfade reaches the players only at the next tick", async () => {
    const t = await montar();
    const [a, b] = t.players;
    await t.tocador.tocar(arquivo("m20"), false, false, false);
    void t.noAviso(() => t.tocador.tocar(arquivo("m30"), false, false, false));
    await t.avancar(17.025);
    const antes = a.chamadas.length + b.chamadas.length;
    await t.tocador.definirVolume(0.5);
    expect(a.chamadas.length + b.chamadas.length).toBe(antes);
    await t.avancar(0.025);
    expect(volumes(a, 17.03)).toEqual([[17.05, Number((0.5 * sobe(1.05 / 4)).toFixed(9))]]);
    expect(volumes(b, 17.03)).toEqual([[17.05, Number((0.5 * desce(1.05 / 4)).toFixed(9))]]);
    await t.avancar(5);
    expect(a.volume).toBe(0.5);
  });

  it.each([
    { pedido: 1.5, eAnuncio: false, volume: 1 },
    { pedido: 1.5, eAnuncio: true, volume: 0.89 },
    { pedido: -0.2, eAnuncio: false, volume: 0 },
    { pedido: 0.3, eAnuncio: true, volume: 0.3 * 0.89 },
  ])("definirVolume($pedido) with an ad: $eAnuncio sets $volume", async (c) => {
    const t = await montar();
    await t.tocador.tocar(arquivo("m20"), c.eAnuncio, false, false);
    await t.tocador.definirVolume(c.pedido);
    expect(t.players[1].volume).toBeCloseTo(c.volume, 12);
  });

  it("refuses a volume that is not a number", async () => {
    const t = await montar();
    await expect(t.tocador.definirVolume(Number.NaN)).rejects.toBeInstanceOf(ErroVolumeInvalido);
  });

  it("a volume change while tocar waits for the fade reaches the song still playing", async () => {
    const t = await montar();
    const [a, b] = t.players;
    await t.tocador.tocar(arquivo("m20"), false, false, false);
    void t.noAviso(() => t.tocador.tocar(arquivo("a20"), true, false, false));
    await t.avancar(17);
    await t.tocador.definirVolume(0.5);
    expect(b.volume).toBe(0.5);
    await t.avancar(5);
    expect(a.volume).toBeCloseTo(0.5 * 0.89, 12);
  });
});

describe("TocadorAndroid: loudness gain", () => {
  it.each([
    { caso: "a song", eAnuncio: false, ganho: 0.5, volume: 0.8 * 0.5, depois: 0.5 * 0.5 },
    {
      caso: "an ad",
      eAnuncio: true,
      ganho: 0.7,
      volume: 0.8 * 0.7 * 0.89,
      depois: 0.5 * 0.7 * 0.89,
    },
    { caso: "a gain above 1", eAnuncio: false, ganho: 1.5, volume: 0.8, depois: 0.5 },
    {
      caso: "a gain that is no number",
      eAnuncio: false,
      ganho: Number.NaN,
      volume: 0.8,
      depois: 0.5,
    },
  ])("$caso multiplies with the volume and the ad factor", async (c) => {
    const t = await montar();
    await t.tocador.tocar(arquivo("m20"), c.eAnuncio, false, false, c.ganho);
    expect(t.players[1].volume).toBeCloseTo(c.volume, 12);
    await t.tocador.definirVolume(0.5);
    expect(t.players[1].volume).toBeCloseTo(c.depois, 12);
  });

  it.each([
    { caso: "song to song", para: "m20b", eAnuncio: false, rampa: 4 },
    { caso: "song to ad", para: "a20", eAnuncio: true, rampa: 1 },
  ])("$caso: each side keeps its own gain and the crossfade its power", async (c) => {
    const t = await montar();
    const [entra, sai] = t.players;
    await t.tocador.tocar(arquivo("m20"), false, false, false, 0.5);
    void t.noAviso(() => t.tocador.tocar(arquivo(c.para), c.eAnuncio, false, false, 0.25));
    await t.avancar(22);
    const fator = c.eAnuncio ? 0.89 : 1;
    const subida = volumes(entra).slice(1);
    const descida = volumes(sai, 16);
    expect(subida.length).toBe(Math.round(c.rampa / 0.05));
    expect(descida.map(([em]) => em)).toEqual(subida.map(([em]) => em));
    for (let i = 0; i < subida.length; i++) {
      const gEntra = subida[i]![1] / (0.8 * 0.25 * fator);
      const gSai = descida[i]![1] / (0.8 * 0.5);
      expect(Math.abs(gEntra ** 2 + gSai ** 2 - 1)).toBeLessThan(1e-6);
    }
    expect(entra.volume).toBeCloseTo(0.8 * 0.25 * fator, 9);
  });

  it("an item's gain stays until it ends, whatever fails, pauses or changes around it", async () => {
    const t = await montar();
    const [, b] = t.players;
    await t.tocador.tocar(arquivo("m20"), false, false, false, 0.5);
    await t.avancar(3);
    // A next item that does not load brings no gain of its own to the song still heard.
    expect(await t.tocador.tocar(arquivo("ruim"), false, false, false, 0.9)).toBe("falhou");
    await t.tocador.definirVolume(0.6);
    expect(b.volume).toBeCloseTo(0.6 * 0.5, 12);
    // The next item takes the song's own slot, cutting it, and brings its gain.
    await t.tocador.tocar(arquivo("m30"), false, true, false, 0.25);
    await t.avancar(2);
    await t.tocador.pausar();
    await t.tocador.continuar();
    await t.tocador.definirVolume(1);
    expect(b.volume).toBeCloseTo(0.25, 12);
  });
});

describe("TocadorAndroid: reports", () => {
  it("forwards the positions of the current item only, with its duration", async () => {
    const t = await montar();
    await t.tocador.tocar(arquivo("m20"), false, false, false);
    void t.noAviso(() => t.tocador.tocar(arquivo("m30"), false, false, false));
    await t.avancar(18);
    const depois = t.progresso.filter((p) => p.duracao === segundos(30));
    const antes = t.progresso.filter((p) => p.duracao === segundos(20));
    expect(antes.length + depois.length).toBe(t.progresso.length);
    expect(s(antes.at(-1)!.posicao)).toBe(16);
    expect(depois.map((p) => s(p.posicao)).slice(0, 2)).toEqual([0.0375, 0.075]);
  });

  it("a notice due between two position reports comes at its moment, and not while paused", async () => {
    const t = await montar();
    await t.tocador.tocar(arquivo("m20.01"), false, false, false);
    await t.avancar(17);
    // Reports every 25 ms: 16.000 is 10 ms early, 16.025 would be 15 ms late.
    expect(t.avisos).toEqual([16.01]);

    await t.tocador.tocar(arquivo("m20.01b"), false, true, false);
    await t.avancar(16.005);
    await t.tocador.pausar();
    await t.avancar(1);
    expect(t.avisos).toEqual([16.01]);
    await t.tocador.continuar();
    await t.avancar(0.1);
    // On the first report after resuming.
    expect(t.avisos).toHaveLength(2);
    expect(t.avisos[1]).toBeCloseTo(34.03, 3);
  });

  it("a playback error ends the current item; one on the outgoing item is ignored", async () => {
    const t = await montar();
    const [a, b] = t.players;
    await t.tocador.tocar(arquivo("m60"), false, false, false);
    await t.avancar(1);
    await t.tocador.tocar(arquivo("m60b"), false, true, false);
    await t.avancar(0.5);
    b.falhar();
    await t.avancar(0);
    expect(t.avisos).toEqual([]);
    a.falhar();
    await t.avancar(0);
    expect(t.avisos).toEqual([1.5]);
    await t.avancar(100);
    expect(t.avisos).toEqual([1.5]);
  });

  it("an item that plays to its end without position reports is announced on completion", async () => {
    const t = await montar();
    const [, b] = t.players;
    await t.tocador.tocar(arquivo("m20"), false, false, false);
    // The slot knows no duration until the end, as some files do.
    Object.defineProperty(b, "duracao", { get: () => null });
    await t.avancar(20);
    expect(t.avisos).toEqual([20]);
  });
});

describe("TocadorAndroid: sound held for a gesture", () => {
  it("holds the item loaded without ending it, and starts it at the first continuar after a gesture", async () => {
    const t = await montar();
    const [, b] = t.players;
    b.bloquearSom = true;
    expect(await t.tocador.tocar(arquivo("m20"), false, false, false)).toBe("bloqueado");
    await t.avancar(0);
    expect(t.bloqueios).toEqual([true]);
    expect(t.tocador.bloqueado).toBe(true);
    expect(t.sessao.estado.tocando).toBe(false);

    await t.avancar(60);
    expect(t.avisos).toEqual([]);
    expect(t.progresso).toEqual([]);
    expect(b.duracao).toBe(segundos(20));

    // Still no gesture: stays held, without a second notice.
    await t.tocador.continuar();
    await t.avancar(0);
    expect(t.bloqueios).toEqual([true]);
    expect(t.sessao.estado.tocando).toBe(false);

    b.bloquearSom = false;
    await t.tocador.continuar();
    await t.avancar(0);
    expect(t.bloqueios).toEqual([true, false]);
    expect(t.sessao.estado.tocando).toBe(true);
    expect(b.volume).toBeCloseTo(0.8, 12);
    await t.avancar(16);
    expect(t.avisos).toEqual([76]);
  });

  it("a later item that starts clears the hold", async () => {
    const t = await montar();
    t.players[1].bloquearSom = true;
    await t.tocador.tocar(arquivo("m20"), false, false, false);
    await t.avancar(1);
    expect(await t.tocador.tocar(arquivo("m30"), false, false, false)).toBe("tocando");
    await t.avancar(0);
    expect(t.bloqueios).toEqual([true, false]);
    expect(t.tocador.bloqueado).toBe(false);
  });
});

describe("TocadorAndroid: media session", () => {
  it("publishes each item that loads and the play or pause control", async () => {
    const t = await montar();
    expect(t.sessao.configuracao).toBe(CONFIGURACAO_SESSAO_MIDIA);
    await t.tocador.tocar(arquivo("musicas__m20.mp3"), false, false, false);
    await t.tocador.tocar(arquivo("ruim"), false, true, false);
    await t.tocador.tocar(arquivo("anuncios__a20.mp3"), true, true, false);
    expect(t.sessao.itens).toEqual([
      { id: "musicas__m20.mp3", titulo: "Zelvo", album: "Zelvo", tocavel: true },
      { id: "anuncios__a20.mp3", titulo: "Anúncio", album: "Zelvo", tocavel: true },
    ]);
    expect(t.sessao.estado).toEqual({
      controles: [CONTROLE_PAUSAR],
      processamento: "pronto",
      tocando: true,
    });
    await t.tocador.pausar();
    expect(t.sessao.estado.controles).toEqual([CONTROLE_TOCAR]);
    await t.tocador.parar();
    expect(t.sessao.estado.tocando).toBe(false);
  });

  it("hands play, pause and the media button to the callbacks, leaving the players alone", async () => {
    const t = await montar();
    const chamadas: string[] = [];
    let liberar = (): void => {};
    t.tocador.aoPausar = async () => {
      chamadas.push("pausar");
    };
    t.tocador.aoContinuar = () =>
      new Promise((r) => {
        chamadas.push("continuar");
        liberar = r;
      });
    await t.tocador.tocar(arquivo("m20"), false, false, false);
    const antes = t.players.map((p) => p.chamadas.length);

    let respondeu = false;
    const play = t.sessao.acionar("play").then(() => {
      respondeu = true;
    });
    await t.avancar(0);
    expect(respondeu).toBe(false);
    liberar();
    await play;
    await t.sessao.acionar("pause");
    await t.sessao.acionar("botao");
    t.sessao.publicarEstado({ ...t.sessao.estado, tocando: false });
    const botao = t.sessao.acionar("botao");
    liberar();
    await botao;
    expect(chamadas).toEqual(["continuar", "pausar", "pausar", "continuar"]);

    await t.sessao.acionar("parar");
    expect(t.sessao.estado.processamento).toBe("ocioso");
    expect(t.players.map((p) => p.chamadas.length)).toEqual(antes);
  });

  it("after parar nothing is current: continuar plays nothing", async () => {
    const t = await montar();
    await t.tocador.tocar(arquivo("m20"), false, false, false);
    void t.noAviso(() => t.tocador.tocar(arquivo("m30"), false, false, false));
    await t.avancar(17);
    await t.tocador.parar();
    await t.tocador.continuar();
    await t.avancar(30);
    expect(t.players.map((p) => p.tocando)).toEqual([false, false]);
    expect(t.players.map((p) => p.momentos("parar").map(s))).toEqual([[17], [17]]);
    expect(t.avisos).toEqual([16]);
  });

  it.each<[string, (t: Awaited<ReturnType<typeof montar>>) => Promise<void>]>([
    ["nothing was ever loaded", async () => {}],
    [
      "after parar",
      async (t) => {
        await t.tocador.tocar(arquivo("m20"), false, false, false);
        await t.tocador.parar();
      },
    ],
  ])("continuar with nothing current (%s) shows no playing state", async (_, preparar) => {
    const t = await montar();
    await preparar(t);
    const antes = t.sessao.estado;
    await t.tocador.continuar();
    // A pause control on a silent radio would be a lie the media button acts on.
    expect(t.sessao.estado).toBe(antes);
    expect(t.sessao.estado.tocando).toBe(false);
  });
});
