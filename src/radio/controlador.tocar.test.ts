import { describe, expect, it, vi } from "vitest";
import { minutos, segundos } from "../comum/instante";
import { ProgramacaoHotel } from "../radio_core/modelos";
import { MotorProgramacao } from "../radio_core/motor";
import {
  anuncio,
  bancadasDoTeste,
  chaveAnuncio,
  chaveMusica,
  nome,
  pacote,
  programa,
  TODAS,
} from "./controlador_teste";
import { Situacao } from "./estado_tela";

const bancada = bancadasDoTeste();

describe("taking a package into use and publishing what plays", () => {
  it("publishes nadaParaTocar for a programme without songs and starts nothing", async () => {
    const x = await bancada({ pacote: pacote(programa({ musicas: [] })) });
    await x.iniciar();
    expect(x.estado.situacao).toBe(Situacao.nadaParaTocar);
    expect(x.tocador.tocados).toEqual([]);
  });

  it("publishes title, artist and selection of songs and ads as the screen shows them", async () => {
    const p = programa({
      musicas: [
        ["m1", 30, "Trio"],
        ["m4", 30, ""],
      ],
      anuncios: [anuncio("a1", 10)],
      musicasEntreAnuncios: 1,
    });
    const x = await bancada({
      pacote: pacote(p),
      presentes: [chaveMusica("m1"), chaveMusica("m4"), chaveAnuncio("a1")],
    });
    await x.iniciar();
    await x.avancar(minutos(3));
    const vistos = new Map<string, [string | null, string | null, boolean]>();
    for (const e of x.estados) {
      if (e.titulo !== null) vistos.set(e.titulo, [e.artista, e.nomeSelecao, e.eAnuncio]);
    }
    expect(Object.fromEntries(vistos)).toEqual({
      "Título m1": ["Trio", "Seleção do Dia", false],
      // An empty artist is none.
      "Título m4": [null, "Seleção do Dia", false],
      // An ad has no artist and keeps the selection of the song before it.
      Anúncio: [null, "Seleção do Dia", true],
    });
    // Never two ads in a row, and the crossfade after an ad is the short one.
    const tocar = x.tocador.chamadas.flatMap((c) => (c.op === "tocar" ? [c] : []));
    for (let i = 1; i < tocar.length; i++) {
      expect(tocar[i]!.eAnuncio && tocar[i - 1]!.eAnuncio).toBe(false);
      expect(tocar[i]!.depoisDeAnuncio).toBe(tocar[i - 1]!.eAnuncio);
    }
  });

  it("with a new package and an empty reserve plays nothing, then starts the first file the moment it lands", async () => {
    const x = await bancada();
    let abrir!: () => void;
    x.rede.porta = new Promise((r) => {
      abrir = r;
    });
    await x.iniciar();
    expect(x.tocador.tocados).toEqual([]);
    expect(x.estado.titulo).toBeNull();
    expect(x.estado.situacao).toBe(Situacao.tocando);
    await x.avancar(segundos(5));
    abrir();
    await x.assentar();
    expect(x.tocador.tocados).toHaveLength(1);
    expect(x.tocador.soando).toBe(true);
  });

  it("retries 30 s after nothing was playable", async () => {
    const x = await bancada({ pacote: pacote(programa(), { sem: TODAS }) });
    await x.iniciar();
    expect(x.tocador.tocados).toEqual([]);
    await x.pasta.escreverTexto(nome(chaveMusica("m2")), "audio");
    await x.reserva.abrir();
    await x.avancar(segundos(29));
    expect(x.tocador.tocados).toEqual([]);
    await x.avancar(segundos(1));
    expect(x.tocador.tocados).toEqual([nome(chaveMusica("m2"))]);
  });

  it("moves on at once past a file that cannot be loaded", async () => {
    const x = await bancada({ presentes: TODAS });
    for (const k of TODAS.slice(0, 3)) x.tocador.naoCarregam.add(nome(k));
    await x.iniciar();
    expect(x.tocador.atual).toBe(nome(chaveMusica("m4")));
    expect(x.tocador.soando).toBe(true);
    expect(x.estado.titulo).toBe("Título m4");
  });

  it("with no file that loads, tries each twice and again every 30 s instead of spinning", async () => {
    const x = await bancada({ presentes: TODAS });
    const ruins = TODAS.map(nome);
    for (const n of ruins) x.tocador.naoCarregam.add(n);
    void x.controlador.iniciar();
    try {
      await vi.waitFor(() => expect(x.tocador.tocados.length).toBeGreaterThanOrEqual(8));
      // Real time, for a controller that spins to show it.
      await new Promise((r) => setTimeout(r, 50));
      expect(x.tocador.tocados).toHaveLength(8);
    } finally {
      // A controller that spins could not be closed.
      if (x.tocador.tocados.length > 8) x.tocador.naoCarregam.clear();
    }
    await x.assentar();
    // A load that fails once may be a passing fault: each file gets a second try.
    expect([...x.tocador.tocados].sort()).toEqual([...ruins, ...ruins].sort());
    expect(x.estado.titulo).toBeNull();
    await x.avancar(segundos(30), segundos(10));
    expect(x.tocador.tocados).toHaveLength(16);
    // A file that loads again plays at the next retry.
    x.tocador.naoCarregam.delete(ruins[1]!);
    await x.avancar(segundos(30), segundos(10));
    expect(x.tocador.atual).toBe(ruins[1]);
    expect(x.tocador.soando).toBe(true);
  });

  it("resumes the engine after a restart from the state saved when the last item started", async () => {
    const x = await bancada({ presentes: TODAS });
    await x.iniciar();
    await x.avancar(minutos(2));
    const salvo = x.guardados.estadoMotor;
    expect(salvo).not.toBeNull();
    const previsto = new MotorProgramacao(ProgramacaoHotel.fromJson(programa()), salvo).proximo(
      x.relogio.agora(),
    );
    await x.reiniciar();
    const antes = x.tocador.tocados.length;
    await x.iniciar();
    expect(x.tocador.tocados.slice(antes)[0]).toBe(nome(previsto!.arquivo));
  });
});

describe("downloads ahead", () => {
  it("serves a request made during a pass after it, and of several only the latest", async () => {
    const x = await bancada();
    let abrir!: () => void;
    x.rede.porta = new Promise((r) => {
      abrir = r;
    });
    await x.iniciar();
    // Three newer programmes while the first pass is held, each with a file of its own.
    for (const [versao, id] of [
      [2, "m5"],
      [3, "m6"],
      [4, "m7"],
    ] as const) {
      const p = programa({ versao, musicas: [[id, 40, "Novo"]] });
      x.conhecer(p);
      x.nuvem.pacote = pacote(p);
      await x.controlador.conferir();
    }
    expect(x.rede.pedidos).toHaveLength(1);
    abrir();
    await x.avancar(segundos(1));
    const pedidos = new Set(x.rede.pedidos);
    expect(pedidos.has(chaveMusica("m7"))).toBe(true);
    expect(pedidos.has(chaveMusica("m5")) || pedidos.has(chaveMusica("m6"))).toBe(false);
  });

  it("asks for each file once per pass in first-needed order, so a dead link costs its wait once", async () => {
    const x = await bancada();
    x.rede.mortas.add(chaveMusica("m1"));
    await x.iniciar();
    await x.avancar(segundos(95), segundos(5));
    // The forecast of an hour names every file many times.
    const pedidos = x.rede.pedidos;
    expect(pedidos.filter((k) => k === chaveMusica("m1"))).toHaveLength(1);
    expect(new Set(pedidos)).toEqual(new Set(TODAS));
    expect(pedidos).toHaveLength(4);
    expect(x.reserva.tem(chaveMusica("m1"))).toBe(false);
    expect(x.tocador.soando).toBe(true);
  });
});

describe("the reserve's budget", () => {
  // Eight songs of 20 min: the hour ahead names three or four of them, the rotation all
  // eight. The stand-in files are about 20 bytes; the budget's floor is shrunk to match.
  const longas = programa({
    musicas: Array.from({ length: 8 }, (_, i) => [`m${i + 1}`, 1200, "Trio"] as const),
  });
  const regraOrcamento = { minimo: 30, margem: 0.2, fracaoLivre: 0.5, bytesPorSegundo: 1 };
  const tocarQuatroHoras = async (espacoLivre?: () => Promise<number | null>) => {
    const x = await bancada({
      pacote: pacote(longas),
      regraOrcamento,
      ...(espacoLivre === undefined ? {} : { espacoLivre }),
    });
    await x.iniciar();
    await x.avancar(minutos(240), segundos(20));
    const vezes = new Map<string, number>();
    for (const k of x.rede.pedidos) vezes.set(k, (vezes.get(k) ?? 0) + 1);
    return { x, vezes: [...vezes.values()] };
  };

  it("grows to hold the whole rotation where the device has room, so no file is fetched twice", async () => {
    const { x, vezes } = await tocarQuatroHoras(async () => 10_000);
    expect(vezes.length).toBe(8);
    expect(vezes.every((n) => n === 1)).toBe(true);
    // The eight files measured ("audio musicas/mN.wav", 20 bytes each), plus the margin.
    expect(x.reserva.limiteBytes).toBe(Math.ceil(8 * 20 * 1.2));
  });

  it("keeps to its floor and the hour ahead where the device does not tell its room", async () => {
    const { x, vezes } = await tocarQuatroHoras();
    expect(vezes.some((n) => n > 1)).toBe(true);
    expect(x.reserva.limiteBytes).toBeLessThan(8 * 20);
  });
});

describe("the first file, while nothing plays yet", () => {
  it("is the first one asked for, its download shows how far it is, and the first item ends that", async () => {
    const x = await bancada();
    x.rede.espera = segundos(40);
    await x.iniciar();
    const primeira = x.rede.pedidos[0];
    expect(x.rede.pedidos).toHaveLength(1);
    await x.avancar(segundos(20), segundos(2));
    expect(x.estado.preparando).toBe(true);
    expect(x.estado.textoBaixando).toBe("Baixando a primeira música… 1,3 de 2,6 MB");
    expect(x.estado.textoStatus(x.relogio.agora())).toBe("Conectado · baixando a primeira música");
    expect(x.tocador.soando).toBe(false);
    await x.avancar(segundos(21), segundos(1));
    expect(x.tocador.soando).toBe(true);
    expect(x.estado.preparando).toBe(false);
    expect(x.reserva.tem(primeira!)).toBe(true);
    // The rest of the hour comes after, without a word on the screen.
    await x.avancar(segundos(41), segundos(1));
    expect(x.rede.pedidos.length).toBeGreaterThan(1);
    expect(x.estados.every((e) => e.titulo === null || e.baixandoPrimeira === null)).toBe(true);
  });
});

describe("stalled playback", () => {
  it.each<[string, boolean]>([
    ["a song", false],
    ["an ad", true],
  ])("skips %s whose position has not moved for more than 15 s", async (_, eAnuncio) => {
    const p = programa({ anuncios: [anuncio("a1", 120)], musicasEntreAnuncios: 1 });
    const x = await bancada({
      pacote: pacote(p),
      presentes: [...TODAS, chaveAnuncio("a1")],
    });
    await x.iniciar();
    if (eAnuncio) {
      // The second item is the ad.
      await x.avancar(minutos(1));
      expect(x.estado.eAnuncio).toBe(true);
    }
    const n = x.tocador.tocados.length;
    x.tocador.travar();
    await x.avancar(segundos(15), segundos(0.25));
    expect(x.tocador.tocados).toHaveLength(n);
    await x.avancar(segundos(4), segundos(0.25));
    expect(x.tocador.tocados).toHaveLength(n + 1);
    expect(x.tocador.chamadas.at(-1)).toMatchObject({ op: "tocar", pulando: true });
  });

  it("does not count time spent paused: a pause taken while stalled causes no skip", async () => {
    const x = await bancada({ presentes: TODAS });
    await x.iniciar();
    x.tocador.travar();
    await x.avancar(segundos(10));
    await x.controlador.pausar();
    await x.avancar(minutos(2), segundos(5));
    await x.controlador.continuar();
    const n = x.tocador.tocados.length;
    // The 15 s count starts again at the resume.
    await x.avancar(segundos(14), segundos(0.25));
    expect(x.tocador.tocados).toHaveLength(n);
    await x.avancar(segundos(5), segundos(0.25));
    expect(x.tocador.tocados).toHaveLength(n + 1);
  });
});

describe("sound held back for want of a gesture", () => {
  it("keeps the item current without skipping it, passes the notice on, and plays it after the gesture", async () => {
    const x = await bancada({ presentes: TODAS });
    x.tocador.semGesto = true;
    const avisos: boolean[] = [];
    x.controlador.somBloqueado.ouvir((b) => avisos.push(b));
    await x.iniciar();
    expect(x.controlador.bloqueado).toBe(true);
    const titulo = x.estado.titulo;
    expect(titulo).not.toBeNull();
    await x.avancar(minutos(2), segundos(5));
    // Without the gesture nothing moves on: the programme is not raced through in silence.
    expect(x.tocador.tocados).toHaveLength(1);
    expect(x.estado.titulo).toBe(titulo);
    x.tocador.gesto();
    await x.controlador.continuar();
    expect(x.tocador.soando).toBe(true);
    expect(x.tocador.tocados).toHaveLength(1);
    expect(avisos).toEqual([true, false]);
  });
});

describe("the end of an item that comes while paused", () => {
  it("goes on to the next item at the resume instead of the ending one's tail", async () => {
    const x = await bancada({
      pacote: pacote(
        programa({
          musicas: [
            ["m1", 40, "Trio"],
            ["m2", 40, "Duo"],
          ],
        }),
      ),
      presentes: [chaveMusica("m1"), chaveMusica("m2")],
    });
    await x.iniciar();
    const primeiro = x.tocador.atual;
    await x.avancar(segundos(34), segundos(0.5));
    // A check-in keeps the queue busy; the pause and then the end notice wait behind it.
    const contato = x.nuvem.segurar("contato");
    void x.controlador.conferir();
    const segurado = await contato;
    void x.controlador.pausar();
    await x.avancar(segundos(2.5), segundos(0.5));
    segurado.soltar();
    await x.assentar();
    expect(x.estado.pausado).toBe(true);
    expect(x.tocador.atual).toBe(primeiro);
    await x.avancar(minutos(1), segundos(5));
    await x.controlador.continuar();
    await x.avancar(segundos(1));
    expect(x.tocador.atual).not.toBe(primeiro);
    expect(x.tocador.soando).toBe(true);
  });
});
