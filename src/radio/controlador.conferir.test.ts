import { describe, expect, it } from "vitest";
import { ErroHttp } from "../comum/erro_http";
import { horas, minutos, segundos } from "../comum/instante";
import { NaoEhHotel, SemInternet, SessaoExpirada } from "../nuvem/erros";
import { type Bancada, bancadasDoTeste, INICIO, pacote, TODAS } from "./controlador_teste";
import { Situacao } from "./estado_tela";

const bancada = bancadasDoTeste();

const vezes = (x: Bancada, op: string) => x.nuvem.chamadas.filter((c) => c.op === op).length;

describe("when a check-in fetches a new package", () => {
  it.each<[string, number, number]>([
    ["links valid for 59 min more: fetched again", 59, 2],
    ["links valid for 61 min more: kept", 61, 1],
  ])("with %s", async (_, validadeMin, esperado) => {
    const x = await bancada({
      presentes: TODAS,
      pacote: pacote(undefined, { validade: minutos(validadeMin) }),
    });
    await x.iniciar();
    await x.controlador.conferir();
    expect(vezes(x, "programacao")).toBe(esperado);
  });

  it("fetches again for a new version and the engine keeps its shuffle and counter", async () => {
    const x = await bancada({ presentes: TODAS });
    await x.iniciar();
    await x.avancar(minutos(3));
    const antes = x.guardados.estadoMotor!;
    x.nuvem.versao = 2;
    await x.controlador.conferir();
    expect(vezes(x, "programacao")).toBe(2);
    await x.avancar(minutos(2));
    const depois = x.guardados.estadoMotor!;
    // A rebuilt engine would have drawn a new seed.
    expect(depois.embaralhador.semente).toBe(antes.embaralhador.semente);
    expect(depois).not.toEqual(antes);
  });
});

describe("spread over time, so radios that start or hear news together do not call together", () => {
  const contatos = (x: Bancada) =>
    x.nuvem.chamadas.filter((c) => c.op === "contato").map((c) => c.em);

  it("the first check-in waits this radio's share of a minute when there is a package to play, none without", async () => {
    const comPacote = await bancada({
      presentes: TODAS,
      salvos: { pacote: { tipo: "texto", valor: JSON.stringify(pacote().json) } },
      aleatorio: () => 0.5,
    });
    await comPacote.iniciar();
    // Sound first, from the saved package; the cloud 30 s later.
    expect(comPacote.estado.situacao).toBe(Situacao.tocando);
    expect(contatos(comPacote)).toEqual([]);
    await comPacote.avancar(segundos(30));
    expect(contatos(comPacote)).toEqual([INICIO.mais(segundos(30))]);

    const semPacote = await bancada({ presentes: TODAS, aleatorio: () => 0.5 });
    await semPacote.iniciar();
    expect(contatos(semPacote)).toEqual([INICIO]);
  });

  it.each<[string, number, number]>([
    ["a radio drawing no spread refetches links with 59 min left", 0, 59],
    ["one drawing the most keeps its margin above 74 min", 0.999, 74],
  ])("%s", async (_, sorte, validadeMin) => {
    const x = await bancada({
      presentes: TODAS,
      pacote: pacote(undefined, { validade: minutos(validadeMin) }),
      aleatorio: () => sorte,
    });
    await x.iniciar();
    await x.avancar(minutos(1));
    await x.controlador.conferir();
    expect(vezes(x, "programacao")).toBe(2);
  });

  it("a version notice brings the check-in forward by a draw of up to 30 s, once, and not for the version in use", async () => {
    const x = await bancada({ presentes: TODAS, aleatorio: () => 0.5 });
    await x.iniciar();
    expect(vezes(x, "programacao")).toBe(1);
    const versao = x.nuvem.pacote!.programacao.hotel.versao;
    x.nuvem.anunciarVersao(versao);
    await x.avancar(segundos(60));
    expect(contatos(x)).toHaveLength(1);

    x.nuvem.anunciarVersao(versao + 1);
    await x.avancar(segundos(5));
    // A second notice while the first waits adds no call.
    x.nuvem.anunciarVersao(versao + 1);
    await x.avancar(segundos(9));
    expect(contatos(x)).toHaveLength(1);
    await x.avancar(segundos(1));
    expect(contatos(x)).toHaveLength(2);
    expect(vezes(x, "programacao")).toBe(2);
    await x.avancar(segundos(60));
    expect(contatos(x)).toHaveLength(2);
  });
});

describe("without internet", () => {
  it("keeps playing for a day, shows since when, retries every 60 s, and the first success clears it", async () => {
    const x = await bancada({ presentes: TODAS });
    await x.iniciar();
    x.nuvem.offline = true;
    await x.avancar(minutos(5), minutos(1));
    const desde = x.estado.semInternetDesde;
    // The spell began at the 12:05 check-in (hotel and device both at UTC−3).
    expect(x.estado.textoStatus(x.relogio.agora())).toBe(
      "Sem internet desde 12:05 · tocando o que está guardado",
    );
    const antes = x.nuvem.chamadas.length;
    await x.avancar(minutos(10), segundos(5));
    const quando = x.nuvem.chamadas.slice(antes).map((c) => c.em);
    expect(quando.length).toBeGreaterThanOrEqual(10);
    for (let i = 1; i < quando.length; i++) {
      expect(quando[i]!.desde(quando[i - 1]!)).toBeLessThanOrEqual(segundos(60));
    }
    await x.avancar(horas(24), minutos(10));
    expect(x.tocador.soando).toBe(true);
    expect(x.estado.situacao).toBe(Situacao.semInternet);
    expect(x.estado.semInternetDesde).toEqual(desde);
    expect(x.estado.textoStatus(x.relogio.agora())).toMatch(/^Sem internet desde 12:05 /);
    x.nuvem.offline = false;
    await x.avancar(minutos(1), segundos(10));
    expect(x.estado.semInternetDesde).toBeNull();
    expect(x.estado.situacao).toBe(Situacao.tocando);
    expect(x.estado.ultimaConferencia).not.toBeNull();
  });

  it("when only the package cannot come, marks the check-in's instant and keeps the package in use", async () => {
    const x = await bancada({ presentes: TODAS });
    await x.iniciar();
    await x.avancar(minutos(1));
    x.nuvem.versao = 9;
    x.nuvem.falhar("programacao", new SemInternet());
    const agora = x.relogio.agora();
    await x.controlador.conferir();
    expect(x.estado.situacao).toBe(Situacao.semInternet);
    expect(x.estado.semInternetDesde).toEqual(agora);
    expect(x.estado.ultimaConferencia).toEqual(agora);
    expect(x.tocador.soando).toBe(true);
    expect(x.estado.nomeHotel).toBe("Hotel Teste");
  });
});

describe("refusals and other failures", () => {
  it.each<[string, "contato" | "programacao", Error, Situacao, boolean]>([
    ["the contact answers 401", "contato", new SessaoExpirada(), Situacao.precisaLogin, true],
    ["the contact is refused", "contato", new NaoEhHotel(), Situacao.precisaLogin, true],
    ["the package answers 401", "programacao", new SessaoExpirada(), Situacao.precisaLogin, true],
    // A refused package only ends the check-in.
    ["the package is refused", "programacao", new NaoEhHotel(), Situacao.tocando, false],
    [
      "an unexpected status",
      "contato",
      new ErroHttp(404, "Resposta 404 da função contato"),
      Situacao.tocando,
      false,
    ],
    ["a malformed answer", "contato", new TypeError("mal formada"), Situacao.tocando, false],
  ])("when %s", async (_, op, erro, situacao, parou) => {
    const x = await bancada({ presentes: TODAS });
    await x.iniciar();
    x.nuvem.versao = 2;
    x.nuvem.falhar(op, erro);
    await x.controlador.conferir();
    expect(x.estado.situacao).toBe(situacao);
    expect(x.estado.semInternetDesde).toBeNull();
    expect(x.tocador.chamadas.some((c) => c.op === "parar")).toBe(parou);
    if (!parou) return;
    expect(x.estado.textoStatus(INICIO)).toBe(
      "O login venceu. Entre de novo para continuar tocando.",
    );
    expect(x.estado.titulo).toBeNull();
    // Stopped for good: later ticks call nobody and play nothing.
    const conferencias = () => vezes(x, "contato") + vezes(x, "programacao");
    const antes = conferencias();
    const tocados = x.tocador.tocados.length;
    await x.avancar(minutos(11), minutos(1));
    await x.controlador.pular();
    await x.controlador.continuar();
    expect(conferencias()).toBe(antes);
    expect(x.tocador.tocados).toHaveLength(tocados);
  });

  it("a check-in that succeeds while nothing plays starts the next item at once", async () => {
    const x = await bancada({ presentes: TODAS });
    x.nuvem.offline = true;
    await x.iniciar();
    expect(x.estado.situacao).toBe(Situacao.semInternet);
    expect(x.tocador.tocados).toEqual([]);
    x.nuvem.offline = false;
    let abrir!: () => void;
    x.rede.porta = new Promise((r) => {
      abrir = r;
    });
    await x.controlador.conferir();
    // Before any download of the pass: the files were already in the reserve.
    expect(x.tocador.tocados).toHaveLength(1);
    expect(x.estado.situacao).toBe(Situacao.tocando);
    abrir();
  });
});
