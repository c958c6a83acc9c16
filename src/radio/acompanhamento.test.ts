// The controller with its proof of play, health report and clock setting, on
// simulated time: a fake player and cloud, the real reserve, journal and saved
// settings over in-memory stores.
import { afterEach, describe, expect, it } from "vitest";
import { type Duracao, horas, Instante, milissegundos, minutos, segundos } from "../comum/instante";
import { Guardados } from "../estado/guardados";
import type { NuvemRegistros, OpcoesContato } from "../nuvem/nuvem";
import { PacoteProgramacao, RespostaContato, RespostaReproducoes } from "../nuvem/registros";
import type { ArquivoTocavel } from "../plataforma/pasta";
import { PreferenciasMemoria } from "../plataforma/preferencias_memoria";
import type { Cronometro, Relogio, Temporizador } from "../plataforma/relogio";
import { RelogioSimulado } from "../plataforma/relogio_simulado";
import type { JsonObjeto } from "../radio_core/json";
import { DiarioReproducao } from "../registro/diario";
import { PastaMemoria } from "../registro/pasta_memoria_teste";
import { RelogioCorrigido } from "../relogio/relogio_corrigido";
import { LIMITE_BYTES, Reserva } from "../reserva/reserva";
import { AcompanhamentoRadio, textoAjusteRelogio } from "./acompanhamento";
import { ControladorRadio } from "./controlador";
import { NuvemFalsa } from "./nuvem_falsa";
import { RegistroReproducao } from "./registro_reproducao";
import type { InicioItem } from "./tocador";
import { TocadorFalso } from "./tocador_falso";

/** Monday 2026-12-21, 14:58 at the hotel (UTC−3). */
const INICIO = Instante.parse("2026-12-21T17:58:00Z");

const anuncio = {
  id: "cafe",
  arquivo: "h/cafe.wav",
  duracaoSegundos: 20,
  ligado: true,
  inicioData: null,
  fimData: null,
  // Only from 15:03 to 15:10 at the hotel.
  horaInicio: "15:03",
  horaFim: "15:10",
  diasSemana: [],
};

/** One song per selection, so what plays depends on the hotel's time alone. */
const PROGRAMA: JsonObjeto = {
  hotel: { id: "h", nome: "Hotel Teste", fusoMinutos: -180, versao: 1 },
  musicas: [
    { id: "m1", titulo: "Manhã", artista: "Trio", arquivo: "h/m1.wav", duracaoSegundos: 60 },
    { id: "m2", titulo: "Noite", artista: "Duo", arquivo: "h/m2.wav", duracaoSegundos: 60 },
  ],
  selecoes: [
    { id: "dia", nome: "Dia", musicas: ["m1"] },
    { id: "noite", nome: "Noite", musicas: ["m2"] },
  ],
  selecaoPadraoId: "dia",
  grade: [
    { inicio: "06:00", fim: "15:00", selecaoId: "dia" },
    { inicio: "15:00", fim: "06:00", selecaoId: "noite" },
  ],
  anuncios: [anuncio],
  musicasEntreAnuncios: 1,
  volumeHorarios: [
    { hora: "06:00", volume: 0.8 },
    { hora: "15:02", volume: 0.3 },
  ],
};

const ARQUIVOS = ["h/m1.wav", "h/m2.wav", "h/cafe.wav"];
const duracoes = new Map([
  ["h__m1.wav", segundos(60)],
  ["h__m2.wav", segundos(60)],
  ["h__cafe.wav", segundos(20)],
]);

/** The device's own clock: the true time plus an error that a test can change. */
class RelogioDoAparelho implements Relogio {
  constructor(
    private readonly _verdade: Relogio,
    public erro: Duracao,
  ) {}
  agora(): Instante {
    return this._verdade.agora().mais(this.erro);
  }
  depois(espera: Duracao, acao: () => void): Temporizador {
    return this._verdade.depois(espera, acao);
  }
  aCada(periodo: Duracao, acao: () => void): Temporizador {
    return this._verdade.aCada(periodo, acao);
  }
  cronometro(): Cronometro {
    return this._verdade.cronometro();
  }
}

/**
 * The fake cloud on the true time, whose check-in answers carry its time read
 * against the device's clock, as the real client reads it; it keeps each
 * record sent once and the health reports.
 */
class NuvemComHora extends NuvemFalsa implements NuvemRegistros {
  readonly registros = new Map<number, JsonObjeto>();
  readonly saudes: JsonObjeto[] = [];
  enviosFalham = false;
  /** Plays sent on their own, one entry per call, as many records as it carried. */
  readonly envios: number[] = [];
  /** Stores a batch the check-in carries, as a current server does; an older one ignores it. */
  levaReproducoes = false;

  constructor(
    private readonly _verdade: RelogioSimulado,
    private readonly _aparelho: Relogio,
  ) {
    super(_verdade);
  }

  override async contato(aparelhoId: string, opcoes?: OpcoesContato): Promise<RespostaContato> {
    const enviadoEm = this._aparelho.agora();
    let r = await super.contato(aparelhoId, opcoes);
    if (opcoes?.saude) this.saudes.push(opcoes.saude);
    if (this.levaReproducoes && opcoes?.reproducoes) {
      const reproducoes = this._guardar(opcoes.reproducoes);
      r = new RespostaContato({ ...r, reproducoes });
    }
    return r.comAmostra({
      enviadoEm,
      recebidoEm: this._aparelho.agora(),
      servidor: this._verdade.agora(),
      resolucao: 0,
    });
  }

  async enviarReproducoes(_aparelho: string, registros: readonly JsonObjeto[]) {
    if (this.enviosFalham || this.offline) throw new Error("sem rede");
    this.envios.push(registros.length);
    return this._guardar(registros);
  }

  private _guardar(registros: readonly JsonObjeto[]): RespostaReproducoes {
    let gravados = 0;
    for (const r of registros) {
      if (!this.registros.has(r.seq as number)) gravados += 1;
      this.registros.set(r.seq as number, r);
    }
    return new RespostaReproducoes({
      recebidos: registros.length,
      gravados,
      repetidos: registros.length - gravados,
      recusados: 0,
      outroHotel: 0,
      ultimoSeq: Math.max(0, ...this.registros.keys()),
    });
  }
}

/** The fake player, noting each start and volume at the true time, seconds from the start. */
class TocadorAnotado extends TocadorFalso {
  readonly eventos: string[] = [];
  /** Loads that fail from the next one on, whatever the file. */
  falharCargas = 0;

  constructor(private readonly _verdade: RelogioSimulado) {
    super({
      relogio: _verdade,
      duracao: (_, nome) => duracoes.get(nome) ?? null,
      passo: segundos(0.5),
    });
  }

  private _em(): number {
    return Math.round(this._verdade.agora().desde(INICIO) / segundos(1));
  }

  override async tocar(
    arquivo: ArquivoTocavel,
    eAnuncio: boolean,
    pulando: boolean,
    depoisDeAnuncio: boolean,
  ): Promise<InicioItem> {
    const nome = arquivo.tipo === "caminho" ? (arquivo.caminho.split("/").at(-1) ?? "") : "";
    const falhar = this.falharCargas > 0;
    if (falhar) {
      this.falharCargas -= 1;
      this.naoCarregam.add(nome);
    }
    let r: InicioItem;
    try {
      r = await super.tocar(arquivo, eAnuncio, pulando, depoisDeAnuncio);
    } finally {
      if (falhar) this.naoCarregam.delete(nome);
    }
    this.eventos.push(`${this._em()} ${nome}${pulando ? " (pulando)" : ""}`);
    return r;
  }

  override async definirVolume(volume: number): Promise<void> {
    await super.definirVolume(volume);
    this.eventos.push(`${this._em()} volume ${volume}`);
  }
}

interface Radio {
  verdade: RelogioSimulado;
  aparelho: RelogioDoAparelho;
  relogio: RelogioCorrigido;
  nuvem: NuvemComHora;
  tocador: TocadorAnotado;
  controlador: ControladorRadio;
  diario: DiarioReproducao;
  guardados: Guardados;
  acompanhamento: AcompanhamentoRadio;
}

const abertos: ControladorRadio[] = [];

afterEach(async () => {
  for (const c of abertos.splice(0)) await c.encerrar();
});

async function montar(erro: Duracao, presentes = ARQUIVOS): Promise<Radio> {
  const verdade = new RelogioSimulado(INICIO);
  const aparelho = new RelogioDoAparelho(verdade, erro);
  const preferencias = new PreferenciasMemoria({ aparelhoId: { tipo: "texto", valor: "ap-1" } });
  const guardados = await Guardados.abrir(preferencias);
  const relogio = new RelogioCorrigido(aparelho, {
    desvio: guardados.desvioRelogio ?? 0,
    vistoEm: guardados.relogioVistoEm,
  });
  const pastaReserva = new PastaMemoria();
  for (const a of presentes) pastaReserva.arquivos.set(a.replaceAll("/", "__"), "audio");
  const reserva = new Reserva(pastaReserva, () => Promise.reject(new Error("sem downloads")));
  await reserva.abrir();
  const nuvem = new NuvemComHora(verdade, aparelho);
  nuvem.pacote = PacoteProgramacao.fromJson({
    ...PROGRAMA,
    urls: Object.fromEntries(ARQUIVOS.map((a) => [a, `https://cdn.teste/${a}`])),
    validadeUrls: INICIO.mais(horas(6)).toIso(),
  });
  const diario = await DiarioReproducao.abrir(new PastaMemoria());
  const registro = new RegistroReproducao({ diario, relogio, aferido: () => relogio.aferido });
  const tocador = new TocadorAnotado(verdade);
  const acompanhamento = new AcompanhamentoRadio({
    registro,
    nuvem,
    versaoApp: "0.1.0",
    relogio,
    memoria: guardados,
    reserva,
  });
  const controlador = new ControladorRadio({
    guardados,
    nuvem,
    reserva,
    tocador,
    relogio,
    acompanhamento,
  });
  abertos.push(controlador);
  return {
    verdade,
    aparelho,
    relogio,
    nuvem,
    tocador,
    controlador,
    diario,
    guardados,
    acompanhamento,
  };
}

/** Moves true time on in steps of a second. */
async function avancar(r: Radio, d: Duracao): Promise<void> {
  for (let t = 0; t < d; t += segundos(1)) await r.verdade.avancar(Math.min(segundos(1), d - t));
}

/** Waits for `p`, moving time on meanwhile: queued work may wait for the player's timers. */
async function esperar(r: Radio, p: Promise<unknown>): Promise<void> {
  let pronto = false;
  void p.finally(() => {
    pronto = true;
  });
  for (let i = 0; i < 600 && !pronto; i++) await r.verdade.avancar(milissegundos(100));
  await p;
}

/**
 * From 14:58 at the hotel: the grid's change at 15:00, a volume point at 15:02,
 * an ad allowed from 15:03 to 15:10, and a skip from the portal at 15:12.
 */
async function cenario(erro: Duracao): Promise<string[]> {
  const r = await montar(erro);
  void r.controlador.iniciar();
  await avancar(r, minutos(14));
  r.nuvem.portal({ pular: true });
  await avancar(r, minutos(1));
  return r.tocador.eventos;
}

describe("a device clock off by hours plays as one that is right", () => {
  let certo: string[];

  it("with a right clock: the grid, the ad window, the volume point and the skip", async () => {
    certo = await cenario(0);
    const musicas = certo.filter((e) => e.includes("h__m"));
    const em = (e: string) => Number(e.split(" ")[0]);
    // Before 15:00 (120 s) the day's song, after it the night's.
    expect(musicas.filter((e) => em(e) < 120).every((e) => e.includes("m1"))).toBe(true);
    expect(musicas.filter((e) => em(e) >= 120).every((e) => e.includes("m2"))).toBe(true);
    expect(musicas.filter((e) => em(e) >= 120).length).toBeGreaterThan(5);
    // The volume point of 15:02, within the 20 s check.
    expect(certo.some((e) => /^(24\d|25\d|260) volume 0.3$/.test(e))).toBe(true);
    // The ad only between 15:03 (300 s) and 15:10 (720 s).
    const anuncios = certo.filter((e) => e.includes("cafe")).map(em);
    expect(anuncios.length).toBeGreaterThan(0);
    expect(anuncios.every((s) => s >= 300 && s < 720)).toBe(true);
    // The portal's skip at 15:12 (840 s) is acted on at once.
    expect(certo).toContain("840 h__m2.wav (pulando)");
  });

  it.each<[string, Duracao]>([
    ["3 h behind", -horas(3)],
    ["1 h behind", -horas(1)],
    ["10 min behind", -minutos(10)],
    ["3 min behind", -minutos(3)],
    ["3 min ahead", minutos(3)],
    ["1 h ahead", horas(1)],
    ["3 h ahead", horas(3)],
  ])("%s: the same items at the same true times", async (_rotulo, erro) => {
    expect(await cenario(erro)).toEqual(certo);
  });
});

describe("the clock setting", () => {
  it("keeps the reading in the saved settings, and a restart offline starts from it", async () => {
    const r = await montar(-horas(3));
    void r.controlador.iniciar();
    await avancar(r, segundos(2));
    expect(Math.abs(r.relogio.agora().desde(r.verdade.agora()))).toBeLessThan(segundos(1));
    expect(r.guardados.desvioRelogio).toBe(horas(3));
    const visto = r.guardados.relogioVistoEm!;
    expect(r.relogio.agora().desde(visto)).toBeGreaterThanOrEqual(0);
    expect(r.relogio.agora().desde(visto)).toBeLessThan(segundos(3));
    expect(textoAjusteRelogio(r.acompanhamento.ajusteRelogio)).toBe(
      "Relógio do aparelho ajustado em 180 min",
    );
    const depois = new RelogioCorrigido(r.aparelho, {
      desvio: r.guardados.desvioRelogio ?? 0,
      vistoEm: r.guardados.relogioVistoEm,
    });
    expect(Math.abs(depois.agora().desde(r.verdade.agora()))).toBeLessThan(segundos(1));
  });

  it.each<[Duracao | null, string | null]>([
    [null, null],
    [minutos(2), null],
    [-minutos(2), null],
    [minutos(2) + 1, "Relógio do aparelho ajustado em 2 min"],
    [-minutos(7) - segundos(31), "Relógio do aparelho ajustado em 8 min"],
  ])("a correction of %j µs shows %j", (desvio, texto) => {
    expect(textoAjusteRelogio(desvio)).toBe(texto);
  });
});

describe("every item that starts is recorded, with how it ended", () => {
  it("its end, skips, a stall, a pause and its resume, a failed load, the stop", async () => {
    const r = await montar(0);
    const { controlador, tocador, nuvem } = r;
    void controlador.iniciar();
    await avancar(r, segundos(70)); // m1 ends naturally; m1 again
    await esperar(r, controlador.pular()); // on the device
    await avancar(r, segundos(5));
    nuvem.portal({ pular: true });
    await avancar(r, segundos(5));
    tocador.travar();
    await avancar(r, segundos(20)); // the stall check skips it
    await esperar(r, controlador.pausar());
    await avancar(r, segundos(5));
    await esperar(r, controlador.continuar());
    await avancar(r, segundos(5));
    tocador.falharCargas = 1;
    await esperar(r, controlador.pular());
    await avancar(r, segundos(2));
    await esperar(r, controlador.conferir());
    await esperar(r, controlador.encerrar());
    await esperar(r, r.acompanhamento.ocioso());
    // What the journal still holds after the last check-in's send, and what the cloud got.
    const noDiario = (await r.diario.lote()).map((x) => x.toJson());
    const todos = [...nuvem.registros.values(), ...noDiario];
    const seqs = todos.map((x) => x.seq);
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(todos.map((x) => [x.itemId, x.motivo, x.continuacao])).toEqual([
      ["m1", "fim", false],
      ["m1", "pulo", false],
      ["m1", "portal", false],
      ["m1", "travada", false],
      ["m1", "pausa", false],
      ["m1", "pulo", true],
      ["m1", "falha", false],
      ["m1", "fim", false],
      // 15:00 has come: the night's song, until the controller ends.
      ["m2", "parada", false],
    ]);
    // The first check-in sent nothing yet; later ones sent what had ended.
    expect(nuvem.registros.size).toBeGreaterThanOrEqual(7);
  });

  it("at logout, sends what is still pending after the check-in's send under way, which failed", async () => {
    const r = await montar(0);
    void r.controlador.iniciar();
    await avancar(r, segundos(70)); // m1 ends naturally; m1 again
    // The check-in's send is held until the controller has ended, then loses the network.
    let soltar = () => {};
    const preso = new Promise<void>((s) => {
      soltar = s;
    });
    const enviar = r.nuvem.enviarReproducoes.bind(r.nuvem);
    let envios = 0;
    r.nuvem.enviarReproducoes = async (aparelho, registros) => {
      envios += 1;
      if (envios > 1) return enviar(aparelho, registros);
      await preso;
      throw new Error("sem rede");
    };
    await esperar(r, r.controlador.conferir());
    await esperar(r, r.controlador.encerrar());
    const envio = r.acompanhamento.enviarPendentes("ap-1");
    soltar();
    await esperar(r, envio);
    expect(await r.diario.lote()).toEqual([]);
    expect([...r.nuvem.registros.values()].map((x) => [x.itemId, x.motivo])).toEqual([
      ["m1", "fim"],
      ["m1", "parada"],
    ]);
  });

  it("sends the first batch inside the check-in, and on its own to a server that ignores it", async () => {
    for (const levaReproducoes of [true, false]) {
      const r = await montar(0);
      r.nuvem.levaReproducoes = levaReproducoes;
      void r.controlador.iniciar();
      await avancar(r, segundos(130)); // m1 twice, then the night's song
      await esperar(r, r.controlador.conferir());
      await esperar(r, r.acompanhamento.ocioso());
      expect(await r.diario.lote()).toEqual([]);
      expect([...r.nuvem.registros.keys()]).toEqual([1, 2]);
      // A server that stored the batch with the check-in gets no call of its own for it.
      expect(r.nuvem.envios).toEqual(levaReproducoes ? [] : [2]);
      await r.controlador.encerrar();
    }
  });

  it("sends the health with each check-in", async () => {
    const r = await montar(minutos(5), ["h/m1.wav", "h/cafe.wav"]);
    void r.controlador.iniciar();
    await avancar(r, segundos(70));
    await esperar(r, r.controlador.conferir());
    const ultimo = r.nuvem.saudes.at(-1)!;
    expect(ultimo).toMatchObject({
      versaoApp: "0.1.0",
      situacao: "tocando",
      pausado: false,
      desvioRelogioMs: -300000,
      // The device's own zone (the tests run under America/Sao_Paulo).
      fusoMinutos: -180,
      bytesReserva: 10,
      // No free storage told: the budget stays at its floor.
      orcamentoReserva: LIMITE_BYTES,
      bytesLivres: null,
      ultimoSom: expect.any(String),
    });
    // The day's song is there, the night's is not: of the next 24 h, the day's 9 (06:00 to
    // 15:00), a minute before today's 15:00 and the ads of 15:03 to 15:10.
    expect(ultimo.horasReserva).toBeCloseTo(9, 0);
    // The first report, before any reading of the server's time, says nothing of the clock.
    expect(r.nuvem.saudes[0]!.desvioRelogioMs).toBeNull();
  });

  it("checks in without the health when the report cannot be made", async () => {
    const r = await montar(0);
    r.acompanhamento.saude = () => Promise.reject(new Error("disco"));
    void r.controlador.iniciar();
    await avancar(r, segundos(5));
    const antes = r.nuvem.saudes.length;
    await esperar(r, r.controlador.conferir());
    expect(r.nuvem.saudes.length).toBe(antes);
    expect(r.controlador.estadoAtual.situacao).toBe("tocando");
    expect(r.controlador.estadoAtual.ultimaConferencia).not.toBeNull();
  });
});
