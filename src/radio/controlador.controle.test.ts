import { describe, expect, it } from "vitest";
import { type Instante, milissegundos, minutos, segundos } from "../comum/instante";
import { SemInternet } from "../nuvem/erros";
import { Controle } from "../nuvem/registros";
import {
  anuncio,
  type Bancada,
  bancadasDoTeste,
  chaveAnuncio,
  INICIO,
  pacote,
  programa,
  TODAS,
} from "./controlador_teste";

const bancada = bancadasDoTeste({ presentes: TODAS });

const envios = (x: Bancada) =>
  x.nuvem.chamadas.flatMap((c) =>
    c.op === "mudarControle" ? [{ pausar: c.pausar, volume: c.volume }] : [],
  );

const linha = (
  mudadoEm: Instante,
  o: Partial<{
    pausada: boolean;
    voltaEm: Instante | null;
    volume: number;
    pularEm: Instante;
  }> = {},
) =>
  new Controle({
    pausada: o.pausada ?? false,
    voltaEm: o.voltaEm ?? null,
    volume: o.volume ?? 0.8,
    doPortal: true,
    mudadoEm,
    pularEm: o.pularEm ?? null,
  });

describe("the device's own changes", () => {
  it("a pause and a volume change made offline travel as one change at the next check-in", async () => {
    const x = await bancada();
    await x.iniciar();
    x.nuvem.offline = true;
    await x.controlador.pausar();
    await x.controlador.definirVolume(0.5);
    await x.avancar(segundos(2));
    expect(x.guardados.mudancaPendente).toMatchObject({ pausar: true, volume: 0.5 });
    const antes = envios(x).length;
    x.nuvem.offline = false;
    await x.avancar(minutos(5), segundos(10));
    expect(envios(x).slice(antes)).toEqual([{ pausar: true, volume: 0.5 }]);
    expect(x.nuvem.linha).toMatchObject({ pausada: true, volume: 0.5, doPortal: false });
    expect(x.guardados.mudancaPendente).toBeNull();
  });

  it("a change that could not be sent survives a restart and reaches the cloud afterwards", async () => {
    const x = await bancada();
    await x.iniciar();
    x.nuvem.offline = true;
    await x.controlador.definirVolume(0.25);
    await x.avancar(segundos(2));
    await x.reiniciar();
    x.nuvem.offline = false;
    await x.iniciar();
    expect(x.estado.volume).toBe(0.25);
    expect(x.nuvem.linha).toMatchObject({ volume: 0.25, doPortal: false });
    expect(x.guardados.mudancaPendente).toBeNull();
  });

  it.each<[number, number]>([
    [1.7, 1],
    [-0.2, 0],
    [0.42, 0.42],
  ])("definirVolume(%d) sets %d", async (pedido, esperado) => {
    const x = await bancada();
    await x.iniciar();
    await x.controlador.definirVolume(pedido);
    expect([x.estado.volume, x.tocador.volume, x.guardados.volume]).toEqual([
      esperado,
      esperado,
      esperado,
    ]);
  });

  it("sends only the slider's last value, one second after it stops", async () => {
    const x = await bancada();
    await x.iniciar();
    for (const v of [0.3, 0.4, 0.5]) {
      await x.controlador.definirVolume(v);
      await x.avancar(milissegundos(400), milissegundos(100));
    }
    expect(envios(x)).toEqual([]);
    await x.avancar(milissegundos(700), milissegundos(100));
    expect(envios(x)).toEqual([{ pausar: null, volume: 0.5 }]);
  });

  it("a slider moved while a pause is on its way still sends only its last value, after the quiet second", async () => {
    const x = await bancada();
    await x.iniciar();
    const seguro = x.nuvem.segurar("mudarControle");
    await x.controlador.pausar();
    const s = await seguro;
    await x.controlador.definirVolume(0.3);
    await x.avancar(milissegundos(200), milissegundos(100));
    // The pause's answer comes while the slider is still moving.
    s.soltar();
    await x.avancar(milissegundos(200), milissegundos(100));
    await x.controlador.definirVolume(0.5);
    await x.avancar(milissegundos(900), milissegundos(100));
    expect(envios(x).map((e) => e.volume)).toEqual([null]);
    await x.avancar(milissegundos(200), milissegundos(100));
    expect(envios(x).map((e) => e.volume)).toEqual([null, 0.5]);
    expect(x.nuvem.linha).toMatchObject({ pausada: true, volume: 0.5 });
  });

  it.each<[string, (x: Bancada, antes: Instante) => void, number, boolean]>([
    [
      "a portal change made in that second wins and nothing is sent",
      (x) => x.nuvem.portal({ volume: 0.7 }),
      0.7,
      false,
    ],
    [
      "a portal record older than the move, delivered in that second, is ignored",
      (x, antes) => x.nuvem.emitir(linha(antes, { volume: 0.9 })),
      0.3,
      true,
    ],
  ])("while the volume waits to be sent, %s", async (_, mexer, volume, enviou) => {
    const x = await bancada();
    await x.iniciar();
    const antes = x.relogio.agora();
    await x.avancar(milissegundos(100), milissegundos(100));
    await x.controlador.definirVolume(0.3);
    await x.avancar(milissegundos(300), milissegundos(100));
    mexer(x, antes);
    await x.avancar(segundos(2), milissegundos(100));
    expect(x.estado.volume).toBe(volume);
    expect(envios(x)).toEqual(enviou ? [{ pausar: null, volume: 0.3 }] : []);
  });

  it("a schedule point that begins in that second replaces the move, and nothing is sent", async () => {
    // 12:00:00.5 at the hotel: a point at 12:01 would do; the clock is moved to just before it.
    const p = programa({ volumeHorarios: [{ hora: "12:01", volume: 0.6 }] });
    const x = await bancada({
      pacote: pacote(p),
      salvos: { pacote: { tipo: "texto", valor: JSON.stringify(pacote(p).json) } },
      inicio: INICIO.mais(segundos(59.5)),
    });
    await x.iniciar();
    await x.controlador.definirVolume(0.3);
    await x.avancar(segundos(2), milissegundos(100));
    expect(x.estado.volume).toBe(0.6);
    expect(envios(x)).toEqual([]);
  });
});

describe("skipping", () => {
  it.each<[string, boolean, boolean]>([
    ["a song is skipped on request", false, true],
    ["an ad is never skipped on request", true, false],
  ])("%s", async (_, naAnuncio, pula) => {
    const p = programa({ anuncios: [anuncio("a1", 30)], musicasEntreAnuncios: 1 });
    const x = await bancada({ pacote: pacote(p), presentes: [...TODAS, chaveAnuncio("a1")] });
    await x.iniciar();
    if (naAnuncio) await x.avancar(minutos(1));
    expect(x.estado.eAnuncio).toBe(naAnuncio);
    const n = x.tocador.tocados.length;
    await x.controlador.pular();
    expect(x.tocador.tocados.length - n).toBe(pula ? 1 : 0);
    if (pula) expect(x.tocador.chamadas.at(-1)).toMatchObject({ op: "tocar", pulando: true });
  });

  it.each<[string, number, number]>([
    ["requested 3 min ago is ignored", -180, 0],
    ["requested 1 min ago skips once", -60, 1],
  ])("a portal skip %s, also when the row comes again or after a restart", async (_, s, n) => {
    const x = await bancada();
    await x.iniciar();
    const antes = x.tocador.tocados.length;
    const pularEm = x.relogio.agora().mais(segundos(s));
    x.nuvem.emitir(linha(x.relogio.agora(), { pularEm }));
    await x.assentar();
    // A portal volume change within two minutes carries the same skip.
    await x.avancar(segundos(10));
    x.nuvem.emitir(linha(x.relogio.agora(), { pularEm, volume: 0.5 }));
    await x.assentar();
    expect(x.tocador.tocados.length - antes).toBe(n);
    await x.reiniciar();
    x.nuvem.linha = linha(x.relogio.agora().mais(segundos(1)), { pularEm, volume: 0.4 });
    await x.avancar(segundos(1));
    await x.iniciar();
    expect(x.estado.volume).toBe(0.4);
    expect(x.tocador.chamadas.some((c) => c.op === "tocar" && c.pulando)).toBe(false);
  });
});

describe("control records from the portal", () => {
  it("ignores a record whose change time equals the last one applied", async () => {
    const x = await bancada();
    await x.iniciar();
    const t = x.relogio.agora();
    x.nuvem.emitir(linha(t, { volume: 0.3 }));
    await x.assentar();
    await x.controlador.definirVolume(0.6);
    await x.avancar(segundos(2));
    x.nuvem.emitir(linha(t, { volume: 0.3 }));
    await x.assentar();
    expect(x.estado.volume).toBe(0.6);
  });

  it("a timed portal pause shows its end, survives a restart and ends by itself on time", async () => {
    const x = await bancada();
    await x.iniciar();
    const voltaEm = x.relogio.agora().mais(minutos(10));
    x.nuvem.portal({ pausar: true, voltaEm });
    await x.assentar();
    expect(x.estado.textoPausa).toBe("Pausada pelo portal até 12:10");
    expect(x.tocador.soando).toBe(false);
    await x.avancar(minutos(4), minutos(1));
    await x.reiniciar();
    await x.iniciar();
    expect(x.estado.textoPausa).toBe("Pausada pelo portal até 12:10");
    await x.avancar(minutos(6) - segundos(1), segundos(30));
    expect(x.estado.pausado).toBe(true);
    await x.avancar(segundos(2));
    expect(x.estado.pausado).toBe(false);
    expect(x.tocador.soando).toBe(true);
    // The portal's row still reads as ended: nothing to tell the cloud.
    expect(envios(x)).toEqual([]);
  });

  it("a portal pause whose end has passed is no pause: a paused radio resumes", async () => {
    const x = await bancada();
    await x.iniciar();
    await x.controlador.pausar();
    await x.avancar(segundos(5));
    x.nuvem.portal({ pausar: true, voltaEm: x.relogio.agora().menos(minutos(1)) });
    await x.assentar();
    expect(x.estado.pausado).toBe(false);
    expect(x.tocador.soando).toBe(true);
  });

  it.each<[string, number, boolean]>([
    ["a portal volume change shows its note", 0.5, true],
    ["a change within 0.001 changes nothing and keeps the note", 0.5009, true],
  ])("%s", async (_, segundo, nota) => {
    const x = await bancada();
    await x.iniciar();
    x.nuvem.portal({ volume: 0.5 });
    await x.assentar();
    expect(x.estado.textoVolume).toBe("Volume alterado pelo portal às 12:00");
    await x.avancar(minutos(2), minutos(1));
    x.nuvem.portal({ volume: segundo });
    await x.assentar();
    expect(x.estado.volume).toBe(0.5);
    expect(x.estado.textoVolume !== null).toBe(nota);
    // A later slider move removes the note.
    await x.controlador.definirVolume(0.6);
    expect(x.estado.textoVolume).toBeNull();
  });
});

describe("the volume schedule", () => {
  /** The player's volume when the first item began. */
  const volumeAoPrimeiroSom = (x: Bancada): number | null => {
    let volume: number | null = null;
    for (const c of x.tocador.chamadas) {
      if (c.op === "definirVolume") volume = c.volume;
      if (c.op === "tocar") return volume;
    }
    return null;
  };

  it.each([
    ["fetched at the first check-in", false],
    ["saved from before", true],
  ])(
    "applies as soon as a package is in use, %s: the first sound is at the point's volume",
    async (_, salvo) => {
      const p = programa({ volumeHorarios: [{ hora: "11:30", volume: 0.35 }] });
      const x = await bancada({
        pacote: pacote(p),
        ...(salvo
          ? { salvos: { pacote: { tipo: "texto", valor: JSON.stringify(pacote(p).json) } } }
          : {}),
      });
      await x.iniciar();
      expect(volumeAoPrimeiroSom(x)).toBe(0.35);
      expect(x.estado.volume).toBe(0.35);
      expect(x.tocador.volume).toBe(0.35);
    },
  );

  it("play pressed during off hours holds until the next point; the 20 s check does not pause again", async () => {
    const p = programa({
      volumeHorarios: [
        { hora: "11:00", volume: null },
        { hora: "13:00", volume: 0.6 },
      ],
    });
    const x = await bancada({ pacote: pacote(p) });
    await x.iniciar();
    // Without a saved package the schedule comes with its 20 s check.
    await x.avancar(segundos(20));
    expect(x.estado.textoPausa).toBe("Fora do horário · volta às 13:00");
    expect(x.tocador.soando).toBe(false);
    await x.controlador.continuar();
    await x.avancar(minutos(30), segundos(20));
    expect(x.estado.pausado).toBe(false);
    expect(x.tocador.soando).toBe(true);
    await x.avancar(minutos(30), segundos(20));
    expect(x.estado.volume).toBe(0.6);
    expect(x.estado.pausado).toBe(false);
  });

  it("a device change the cloud never confirmed keeps its precedence over an earlier point across a restart", async () => {
    const p = programa({ volumeHorarios: [{ hora: "11:30", volume: 0.6 }] });
    const x = await bancada({
      pacote: pacote(p),
      salvos: {
        pacote: { tipo: "texto", valor: JSON.stringify(pacote(p).json) },
        ultimoControle: { tipo: "texto", valor: INICIO.menos(minutos(60)).toIso() },
      },
    });
    await x.iniciar();
    expect(x.estado.volume).toBe(0.6);
    x.nuvem.offline = true;
    await x.controlador.definirVolume(0.3);
    await x.avancar(segundos(5));
    await x.reiniciar();
    await x.iniciar();
    await x.avancar(segundos(30), segundos(10));
    expect(x.estado.volume).toBe(0.3);
    x.nuvem.offline = false;
    await x.avancar(minutos(5), minutos(1));
    expect(x.nuvem.linha?.volume).toBe(0.3);
  });

  it("a control record older than the point in force, coming late, does not undo that point", async () => {
    const p = programa({ volumeHorarios: [{ hora: "11:30", volume: 0.6 }] });
    const x = await bancada({
      pacote: pacote(p),
      salvos: { pacote: { tipo: "texto", valor: JSON.stringify(pacote(p).json) } },
    });
    // The portal paused at 11:15, before the 11:30 point; the device learns of it only now.
    x.nuvem.linha = linha(INICIO.menos(minutos(45)), { pausada: true, volume: 0.2 });
    await x.iniciar();
    expect(x.estado.pausado).toBe(false);
    expect(x.estado.volume).toBe(0.6);
    // A newer one does.
    x.nuvem.portal({ pausar: true });
    await x.assentar();
    expect(x.estado.pausado).toBe(true);
  });
});

describe("a control row nobody has changed", () => {
  it("never outranks the schedule point in force, and a skip in it is still acted on", async () => {
    const p = programa({ volumeHorarios: [{ hora: "11:30", volume: 0.35 }] });
    const x = await bancada({
      pacote: pacote(p),
      salvos: { pacote: { tipo: "texto", valor: JSON.stringify(pacote(p).json) } },
    });
    // Made with its hotel after the 11:30 point began: only the defaults.
    x.nuvem.linha = new Controle({
      pausada: false,
      volume: 0.8,
      intocado: true,
      mudadoEm: INICIO.menos(minutos(10)),
    });
    await x.iniciar();
    await x.avancar(segundos(20));
    expect(x.estado.volume).toBe(0.35);
    expect(x.estado.textoVolume).toBeNull();
    const antes = x.estado.titulo;
    x.nuvem.portal({ pular: true });
    await x.assentar();
    expect(x.nuvem.linha?.intocado).toBe(true);
    expect(x.estado.titulo).not.toBe(antes);
    expect(x.estado.volume).toBe(0.35);
    // The first real change is taken as any other.
    x.nuvem.portal({ volume: 0.6 });
    await x.assentar();
    expect(x.estado.volume).toBe(0.6);
  });
});

describe("a change on its way while records arrive", () => {
  it("the echo of a change does not undo a newer local change made while the first one travelled", async () => {
    const x = await bancada();
    await x.iniciar();
    const envio = x.nuvem.segurar("mudarControle");
    await x.controlador.pausar();
    const s = await envio;
    await x.avancar(milissegundos(100), milissegundos(100));
    await x.controlador.continuar();
    // The pause reaches the cloud after the resume was made, and its echo comes first.
    await x.avancar(milissegundos(100), milissegundos(100));
    s.chegar();
    await x.avancar(milissegundos(200), milissegundos(100));
    s.responder();
    await x.avancar(segundos(2));
    expect(x.estado.pausado).toBe(false);
    expect(x.tocador.soando).toBe(true);
    expect(x.nuvem.linha?.pausada).toBe(false);
    expect(envios(x)).toEqual([
      { pausar: true, volume: null },
      { pausar: false, volume: null },
    ]);
  });

  it.each<
    [
      string,
      ((x: Bancada) => Promise<void>) | null,
      (x: Bancada) => Promise<void>,
      (x: Bancada) => void,
      number,
      boolean,
    ]
  >([
    [
      "a newer portal volume overwritten by the device's stale volume",
      null,
      (x) => x.controlador.definirVolume(0.3).then(() => x.relogio.avancar(segundos(1))),
      (x) => x.nuvem.portal({ volume: 0.7 }),
      0.7,
      false,
    ],
    [
      "a newer timed portal pause overwritten by the device's stale resume",
      (x) => x.controlador.pausar().then(() => x.avancar(segundos(5))),
      (x) => x.controlador.continuar(),
      (x) => x.nuvem.portal({ pausar: true, voltaEm: x.relogio.agora().mais(minutos(10)) }),
      0.8,
      true,
    ],
  ])("%s: both sides end on the portal's", async (_, antes, local, portal, volume, pausado) => {
    const x = await bancada();
    x.nuvem.linha = linha(INICIO.menos(minutos(60)));
    await x.iniciar();
    await antes?.(x);
    const seguro = x.nuvem.segurar("mudarControle");
    const pronto = local(x);
    const s = await seguro;
    await pronto;
    await x.avancar(milissegundos(300), milissegundos(100));
    portal(x);
    await x.avancar(milissegundos(300), milissegundos(100));
    // The device's change reaches the cloud after the portal's.
    s.soltar();
    await x.avancar(segundos(3), milissegundos(500));
    expect(x.estado.volume).toBe(volume);
    expect(x.nuvem.linha?.volume).toBe(volume);
    expect(x.estado.pausado).toBe(pausado);
    expect(x.nuvem.linha?.pausadaEm(x.relogio.agora())).toBe(pausado);
    if (!pausado) return;
    // The device cannot write an end time: when it ends the pause, the cloud hears it.
    await x.avancar(minutos(11), minutos(1));
    expect(x.estado.pausado).toBe(false);
    expect(x.nuvem.linha?.pausadaEm(x.relogio.agora())).toBe(false);
  });

  it("without an earlier row to compare with, a record that landed before the device's change leaves both on the device's", async () => {
    const x = await bancada();
    await x.iniciar();
    const seguro = x.nuvem.segurar("mudarControle");
    await x.controlador.definirVolume(0.3);
    await x.avancar(segundos(1), milissegundos(100));
    const s = await seguro;
    x.nuvem.portal({ volume: 0.7 });
    await x.avancar(milissegundos(100), milissegundos(100));
    s.soltar();
    await x.avancar(segundos(2), milissegundos(100));
    expect([x.estado.volume, x.nuvem.linha?.volume]).toEqual([0.3, 0.3]);
  });

  it.each<[string, boolean]>([
    ["arriving after the answer", true],
    ["never arriving, seen only in the answer", false],
  ])(
    "a portal pause that landed just before the device's volume change, %s, reaches the device",
    async (_, chega) => {
      const x = await bancada();
      x.nuvem.linha = linha(INICIO.menos(minutos(60)));
      await x.iniciar();
      await x.avancar(segundos(5));
      const seguro = x.nuvem.segurar("mudarControle");
      await x.controlador.definirVolume(0.3);
      await x.avancar(segundos(1), milissegundos(100));
      const s = await seguro;
      const p = x.nuvem.portal({ pausar: true }, { ecoar: false });
      await x.avancar(milissegundos(100), milissegundos(100));
      s.soltar();
      await x.avancar(milissegundos(500), milissegundos(100));
      if (chega) x.nuvem.emitir(p);
      await x.avancar(segundos(1), milissegundos(100));
      expect(x.estado.pausado).toBe(true);
      expect(x.estado.volume).toBe(0.3);
      expect(x.nuvem.linha).toMatchObject({ pausada: true, volume: 0.3 });
    },
  );

  it("a send that fails keeps the change pending for the next check-in", async () => {
    const x = await bancada();
    await x.iniciar();
    x.nuvem.falhar("mudarControle", new SemInternet());
    await x.controlador.pausar();
    await x.assentar();
    expect(x.guardados.mudancaPendente?.pausar).toBe(true);
    await x.avancar(minutos(5), minutos(1));
    expect(x.nuvem.linha?.pausada).toBe(true);
    expect(x.guardados.mudancaPendente).toBeNull();
  });
});
