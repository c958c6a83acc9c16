import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { iniciarServidorLocal, type ServidorLocal } from "../servidor-local/servidor";
import { DataCalendario } from "../src/comum/instante";
import { ErroDeUso } from "./argumentos";
import {
  CABECALHO_ANUNCIOS,
  CABECALHO_REPRODUCOES,
  campoCsv,
  csvAnuncios,
  csvReproducoes,
  executar,
  interpretar,
  type LinhaReproducao,
  meiaNoite,
  USO,
} from "./relatorio";

describe("command line", () => {
  it("reads the hotel, the two dates and the options", () => {
    expect(
      interpretar("--hotel h --de 2026-12-01 --ate 2026-12-31 --anuncios --conta p@h".split(" ")),
    ).toEqual({
      hotel: "h",
      de: new DataCalendario(2026, 12, 1),
      ate: new DataCalendario(2026, 12, 31),
      anuncios: true,
      conta: "p@h",
      ambiente: null,
    });
    expect(
      interpretar("--hotel h --de 2026-12-01 --ate 2026-12-01 --ambiente lobby".split(" ")),
    ).toMatchObject({ ambiente: "lobby" });
    expect(interpretar("--de 2026-12-01 --ate 2026-12-01 --hotel h".split(" "))).toMatchObject({
      anuncios: false,
      conta: null,
    });
  });

  it.each([
    ["--de 2026-12-01 --ate 2026-12-02", "Indique o hotel com --hotel."],
    ["--hotel h --ate 2026-12-02", "Indique --de AAAA-MM-DD."],
    ["--hotel h --de 2026-12-01", "Indique --ate AAAA-MM-DD."],
    ["--hotel h --de 01/12/2026 --ate 2026-12-02", "--de não é uma data AAAA-MM-DD: 01/12/2026"],
    ["--hotel h --de 2026-02-30 --ate 2026-12-02", "--de não é uma data AAAA-MM-DD: 2026-02-30"],
    ["--hotel h --de 2026-12-02 --ate 2026-12-01", "--ate vem antes de --de."],
    ["--hotel h --de 2026-12-01 --ate 2026-12-01 hoje", "Argumento a mais: hoje"],
    ["--hotel h --desde 2026-12-01", "Opção desconhecida: --desde"],
  ])("%j is refused: %s", (linha, mensagem) => {
    expect(() => interpretar(linha.split(" "))).toThrow(new ErroDeUso(mensagem));
  });
});

describe("CSV", () => {
  it.each<[string | number | boolean | null, string]>([
    ["Garota de Ipanema", "Garota de Ipanema"],
    ["Elis, Tom", "Elis, Tom"],
    ['Diz "oi"; tchau', '"Diz ""oi""; tchau"'],
    ["linha\nnova", '"linha\nnova"'],
    ["volta\rcarro", '"volta\rcarro"'],
    // Split on ";", a bare field would open a formula cell of its own.
    ["x;=1+1;", '"x;=1+1;"'],
    // What a spreadsheet would run as a formula is kept as text.
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ["=1+1;", '"\'=1+1;"'],
    ["+55 11", "'+55 11"],
    ["-1", "'-1"],
    ["@soma", "'@soma"],
    ["\t=1", "'\t=1"],
    [-3, "-3"],
    [0.5, "0,5"],
    [null, ""],
  ])("%j is written %s", (valor, esperado) => {
    expect(campoCsv(valor)).toBe(esperado);
  });

  const linha = (mudancas: Partial<LinhaReproducao>): LinhaReproducao => ({
    aparelho_id: "ap-1",
    seq: 1,
    tipo: "anuncio",
    item_id: "cafe",
    arquivo: "h/anuncios/cafe.wav",
    titulo: null,
    artista: null,
    selecao_id: null,
    inicio: "2026-12-20T02:30:00+00:00",
    fim: "2026-12-20T02:30:15+00:00",
    segundos: 15,
    volume: 0.8,
    motivo: "fim",
    continuacao: false,
    relogio_aferido: true,
    ...mudancas,
  });

  it("writes each play on the hotel's clock", () => {
    const musica = linha({
      tipo: "musica",
      item_id: "m1",
      titulo: "Águas de Março",
      artista: "Elis, Tom",
      selecao_id: "tarde",
      motivo: "portal",
      segundos: 61.6,
      relogio_aferido: false,
    });
    expect(csvReproducoes([musica], -180)).toEqual([
      CABECALHO_REPRODUCOES,
      "2026-12-19;23:30:00;23:30:15;2026-12-20T02:30:00.000Z;2026-12-20T02:30:15.000Z;música;m1;Águas de Março;Elis, Tom;h/anuncios/cafe.wav;tarde;62;0,8;pulada pelo portal;não;não;ap-1;1",
    ]);
  });

  it("counts each ad's plays per day of the hotel: a resumed play is not another, complete ones reached their end", () => {
    const linhas = [
      linha({ seq: 1 }),
      linha({ seq: 2, inicio: "2026-12-20T03:10:00Z", motivo: "pausa", segundos: 5 }),
      linha({ seq: 3, inicio: "2026-12-20T04:00:00Z", continuacao: true, segundos: 10 }),
      linha({ seq: 4, inicio: "2026-12-20T05:00:00Z", item_id: "spa", arquivo: "h/spa.wav" }),
      linha({ seq: 5, tipo: "musica", item_id: "m1", inicio: "2026-12-20T05:01:00Z" }),
    ];
    expect(csvAnuncios(linhas, -180)).toEqual([
      CABECALHO_ANUNCIOS,
      "2026-12-19;cafe;h/anuncios/cafe.wav;1;1;15",
      "2026-12-20;cafe;h/anuncios/cafe.wav;1;1;15",
      "2026-12-20;spa;h/spa.wav;1;1;15",
    ]);
  });

  it("finds the hotel's midnight", () => {
    expect(meiaNoite(new DataCalendario(2026, 12, 20), -180).toIso()).toBe(
      "2026-12-20T03:00:00.000Z",
    );
  });
});

describe("executar against the local stack", () => {
  let servidor: ServidorLocal;
  let pasta: string;
  let ambiente: Record<string, string>;

  beforeAll(async () => {
    pasta = await mkdtemp(join(tmpdir(), "zelvo-relatorio-"));
    servidor = await iniciarServidorLocal({ pastaAudio: pasta, gerarAudio: false });
    ambiente = { ZELVO_URL: servidor.url, ZELVO_CHAVE_ANONIMA: servidor.chaveAnonima };
    const play = (hotel: string, seq: number, inicio: string, tipo = "musica", item = "m1") =>
      `('${hotel}', 'ap-${hotel}', ${seq}, '${tipo}', '${item}', '${hotel}/${item}.wav', 'T ${item}', null, null, '${inicio}', timestamptz '${inicio}' + interval '30 s', 30, 0.8, 'fim', false, true)`;
    await servidor.db.exec(`
      insert into public.reproducoes (hotel_id, aparelho_id, seq, tipo, item_id, arquivo, titulo,
        artista, selecao_id, inicio, fim, segundos, volume, motivo, continuacao, relogio_aferido)
      values
        ${play("pousada-mare-alta", 1, "2026-12-20T02:59:59Z")},
        ${play("pousada-mare-alta", 2, "2026-12-20T03:00:00Z")},
        ${play("pousada-mare-alta", 3, "2026-12-20T12:00:00Z", "anuncio", "cafe")},
        ${play("pousada-mare-alta", 4, "2026-12-21T02:59:59Z")},
        ${play("pousada-mare-alta", 5, "2026-12-21T03:00:00Z")},
        ${play("hotel-rio-negro", 1, "2026-12-20T12:00:00Z")};
    `);
  }, 60_000);

  afterAll(async () => {
    await servidor?.fechar();
    await rm(pasta, { recursive: true, force: true });
  });

  const dia = ["--de", "2026-12-20", "--ate", "2026-12-20"];
  const seqs = (saida: string[]) => saida.slice(1).map((l) => l.split(";").at(-1));

  it("reads the day of the hotel's calendar, midnight to midnight, with its portal's demo login", async () => {
    const r = await executar(["--hotel", "pousada-mare-alta", ...dia], ambiente, () => null);
    expect(r.codigo).toBe(0);
    expect(r.saida[0]).toBe(CABECALHO_REPRODUCOES);
    expect(seqs(r.saida)).toEqual(["2", "3", "4"]);
    expect(r.avisos).toEqual([]);
  });

  it("with --ambiente, reads only the plays of that zone", async () => {
    await servidor.db.exec(
      "update public.reproducoes set ambiente_id = 'pousada-mare-alta-principal' where seq = 3",
    );
    const r = await executar(
      ["--hotel", "pousada-mare-alta", ...dia, "--ambiente", "pousada-mare-alta-principal"],
      ambiente,
      () => null,
    );
    expect(r.codigo).toBe(0);
    expect(seqs(r.saida)).toEqual(["3"]);
    await servidor.db.exec("update public.reproducoes set ambiente_id = null where seq = 3");
  });

  it("refuses a zone the hotel does not have, naming the ones it has", async () => {
    for (const zona of ["lobby", "hotel-rio-negro-principal"]) {
      const r = await executar(
        ["--hotel", "pousada-mare-alta", ...dia, "--ambiente", zona],
        ambiente,
        () => null,
      );
      expect(r.codigo).toBe(1);
      expect(r.saida[0]).toMatch(
        new RegExp(
          `^Ambiente desconhecido no hotel pousada-mare-alta: ${zona}\\. Os ambientes dele: .*pousada-mare-alta-principal \\(`,
        ),
      );
    }
  });

  it("leaves out, counts and names a row it cannot read, and writes every other", async () => {
    await servidor.db.exec(`
      insert into public.reproducoes (hotel_id, aparelho_id, seq, tipo, item_id, arquivo, inicio,
        fim, segundos, volume, motivo)
      values ('pousada-mare-alta', 'ap-estranho', 1, 'musica', 'm1', 'x.wav',
              '2026-12-20T12:00:00Z', '10000-01-01T00:00:00Z', 30, 1, 'fim');
    `);
    try {
      for (const anuncios of [[], ["--anuncios"]]) {
        const r = await executar(
          ["--hotel", "pousada-mare-alta", ...dia, ...anuncios],
          ambiente,
          () => null,
        );
        expect(r.codigo).toBe(0);
        expect(r.saida).toHaveLength(anuncios.length === 0 ? 4 : 2);
        expect(r.avisos).toEqual([
          expect.stringMatching(
            /^Reprodução ilegível deixada de fora: aparelho ap-estranho, seq 1 \(Data e hora inválida: 10000-/,
          ),
          "1 reprodução ilegível deixada de fora.",
        ]);
      }
    } finally {
      await servidor.db.exec("delete from public.reproducoes where aparelho_id = 'ap-estranho'");
    }
  });

  it("counts the ads", async () => {
    const r = await executar(
      ["--hotel", "pousada-mare-alta", ...dia, "--anuncios", "--conta", "som@marealta.example"],
      ambiente,
      () => null,
    );
    expect(r.saida).toEqual([
      CABECALHO_ANUNCIOS,
      "2026-12-20;cafe;pousada-mare-alta/cafe.wav;1;1;30",
    ]);
  });

  it("shows another hotel's plays to nobody but that hotel (and the service key)", async () => {
    const outra = await executar(
      ["--hotel", "pousada-mare-alta", ...dia, "--conta", "portal@rionegro.example"],
      ambiente,
      () => null,
    );
    expect(outra).toEqual({
      saida: [
        "Hotel desconhecido, ou a conta portal@rionegro.example não é dele: pousada-mare-alta",
      ],
      codigo: 1,
    });
    const servico = await executar(
      ["--hotel", "hotel-rio-negro", ...dia],
      { ...ambiente, ZELVO_CHAVE_SERVICO: servidor.chaveServico },
      () => null,
    );
    expect(seqs(servico.saida)).toEqual(["1"]);
  });

  it("asks for a login where there is no demo one", async () => {
    expect(await executar(["--hotel", "outro", ...dia], ambiente, () => null)).toEqual({
      saida: ["Indique a conta com --conta, ou defina ZELVO_CHAVE_SERVICO.", "", USO],
      codigo: 1,
    });
  });
});
