import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { iniciarServidorLocal, type ServidorLocal } from "../servidor-local/servidor";
import { Instante } from "../src/comum/instante";
import { Controle } from "../src/nuvem/registros";
import type { JsonObjeto } from "../src/radio_core/json";
import { ErroDeUso } from "./argumentos";
import {
  ajustesNuvem,
  descreverControle,
  ErroPortal,
  executar,
  instanteAte,
  interpretar,
  loginDoPortal,
  nuvemLocal,
  URL_PADRAO,
  USO,
} from "./portal";

describe("command line", () => {
  it.each<[string, ReturnType<typeof interpretar>]>([
    ["estado --conta h", { comando: { tipo: "estado" }, conta: "h" }],
    ["pausar --conta h", { comando: { tipo: "pausar", ate: null }, conta: "h" }],
    ["pausar --ate 18:30 --conta h", { comando: { tipo: "pausar", ate: "18:30" }, conta: "h" }],
    ["--conta h continuar", { comando: { tipo: "continuar" }, conta: "h" }],
    ["volume 0,6 --conta h", { comando: { tipo: "volume", volume: 0.6 }, conta: "h" }],
    ["volume 60% --conta h", { comando: { tipo: "volume", volume: 0.6 }, conta: "h" }],
    ["volume 1 --conta h", { comando: { tipo: "volume", volume: 1 }, conta: "h" }],
    ["volume 0% --conta h", { comando: { tipo: "volume", volume: 0 }, conta: "h" }],
    ["pular --conta a@b.example", { comando: { tipo: "pular" }, conta: "a@b.example" }],
    ["publicar --conta h", { comando: { tipo: "publicar", arquivo: null }, conta: "h" }],
    [
      "publicar --arquivo p.json --conta h",
      { comando: { tipo: "publicar", arquivo: "p.json" }, conta: "h" },
    ],
  ])("%s", (linha, esperado) => {
    expect(interpretar(linha.split(" "))).toEqual(esperado);
  });

  it.each([
    ["", "Indique um comando."],
    ["tocar --conta h", "Comando desconhecido: tocar"],
    ["pausar", "Indique a conta do portal com --conta."],
    ["pausar --conta", "A opção --conta precisa de um valor."],
    ["pausar --cedo --conta h", "Opção desconhecida: --cedo"],
    ["pular agora --conta h", "Argumento a mais: agora"],
    ["continuar --ate 18:00 --conta h", "--ate só vale com pausar."],
    ["volume 0,5 --arquivo x --conta h", "--arquivo só vale com publicar."],
    ["volume --conta h", "Indique o volume: volume 0,6 ou volume 60%."],
    ["volume 1,5 --conta h", "Volume inválido: 1,5 (use de 0 a 1, ou de 0% a 100%)"],
    ["volume 120% --conta h", "Volume inválido: 120% (use de 0 a 1, ou de 0% a 100%)"],
    ["volume alto --conta h", "Volume inválido: alto (use de 0 a 1, ou de 0% a 100%)"],
  ])("%j is refused: %s", (linha, mensagem) => {
    expect(() => interpretar(linha === "" ? [] : linha.split(" "))).toThrow(
      new ErroDeUso(mensagem),
    );
  });
});

describe("which login acts as the portal", () => {
  it.each<[Record<string, string>, boolean, string]>([
    [{ ZELVO_PORTAL_SENHA: "s3", ZELVO_DEMO_SENHA: "d" }, false, "s3"],
    [{ ZELVO_PORTAL_SENHA: "s3", ZELVO_DEMO_SENHA: "d" }, true, "s3"],
    [{ ZELVO_DEMO_SENHA: "d" }, true, "d"],
    [{}, true, "zelvo-demo"],
  ])("settings %j on a local cloud (%s) give the password %s", (ambiente, local, senha) => {
    expect(loginDoPortal("p@h.example", ambiente, local)).toEqual({ email: "p@h.example", senha });
  });

  it("asks for the password of an account on a cloud elsewhere", () => {
    expect(() => loginDoPortal("p@h.example", { ZELVO_DEMO_SENHA: "d" }, false)).toThrow(
      new ErroDeUso("Defina ZELVO_PORTAL_SENHA com a senha de p@h.example."),
    );
  });

  it.each([
    ["http://127.0.0.1:54321", true],
    ["http://localhost:1", true],
    ["http://[::1]:54321", true],
    ["https://abcd.supabase.co", false],
  ])("%s is local: %s", (url, local) => {
    expect(nuvemLocal(url)).toBe(local);
  });
});

describe("where the cloud is", () => {
  const arquivo = JSON.stringify({ url: "http://127.0.0.1:6000/", chaveAnonima: "do-arquivo" });

  it.each<[Record<string, string>, string | null, { url: string; chaveAnonima: string }]>([
    [{}, arquivo, { url: "http://127.0.0.1:6000", chaveAnonima: "do-arquivo" }],
    [
      { ZELVO_URL: "https://x.supabase.co", ZELVO_CHAVE_ANONIMA: "k" },
      arquivo,
      { url: "https://x.supabase.co", chaveAnonima: "k" },
    ],
    [{ ZELVO_CHAVE_ANONIMA: "k" }, null, { url: URL_PADRAO, chaveAnonima: "k" }],
    [{ ZELVO_URL: "http://h:1" }, arquivo, { url: "http://h:1", chaveAnonima: "do-arquivo" }],
  ])("settings %j with key file %s", (ambiente, chaves, esperado) => {
    expect(ajustesNuvem(ambiente, () => chaves)).toEqual(esperado);
  });

  it.each([null, "{}", "não é json"])("without an anonymous key (file %j) it stops", (chaves) => {
    expect(() => ajustesNuvem({}, () => chaves)).toThrow(ErroPortal);
  });
});

describe("end of a pause", () => {
  // 02:00 at the UTC−3 hotel.
  const agora = Instante.parse("2026-12-20T05:00:00Z");

  it.each([
    ["18:30", -180, "2026-12-20T21:30:00Z"],
    ["01:00", -180, "2026-12-21T04:00:00Z"],
    ["2026-12-20T18:30", -180, "2026-12-20T21:30:00Z"],
    ["2026-12-20T18:30:00Z", -180, "2026-12-20T18:30:00Z"],
    // 06:00 at a UTC+1 hotel; 05:30 there has passed today.
    ["05:30", 60, "2026-12-21T04:30:00Z"],
    ["23:59", 60, "2026-12-20T22:59:00Z"],
  ])("%s at offset %i is %s", (texto, fuso, esperado) => {
    expect(instanteAte(texto, fuso, agora).igual(Instante.parse(esperado))).toBe(true);
  });

  it.each([
    ["2026-12-20T01:59", "--ate já passou: 2026-12-20T01:59"],
    ["24:00", "--ate não é uma hora válida: 24:00"],
    ["amanhã", "--ate não é um instante ISO 8601 nem HH:MM: amanhã"],
  ])("%s is refused", (texto, mensagem) => {
    expect(() => instanteAte(texto, -180, agora)).toThrow(new ErroDeUso(mensagem));
  });
});

describe("description of the control row", () => {
  const agora = Instante.parse("2026-12-20T15:00:00Z");
  const linha = {
    pausada: false,
    volta_em: null,
    volume: 0.6,
    mudado_por: "portal",
    mudado_em: "2026-12-20T14:05:00.123456+00:00",
    pular_em: null,
  };

  it.each<[object, string]>([
    [{}, "Hotel: tocando, volume 60%; mudado pelo portal em 20/12 11:05 (hora do hotel)."],
    [
      { pausada: true, volta_em: "2026-12-20T21:30:00+00:00" },
      "Hotel: pausada até 20/12 18:30, volume 60%; mudado pelo portal em 20/12 11:05 (hora do hotel).",
    ],
    [
      { pausada: true, mudado_por: "aparelho" },
      "Hotel: pausada sem hora para voltar, volume 60%; mudado pelo aparelho em 20/12 11:05 (hora do hotel).",
    ],
    [
      { pausada: true, volta_em: "2026-12-20T14:30:00+00:00", pular_em: "2026-12-20T02:59:00Z" },
      "Hotel: tocando, volume 60%; mudado pelo portal em 20/12 11:05; último pulo pedido em 19/12 23:59 (hora do hotel).",
    ],
    [
      { mudado_por: null, volume: 0.8 },
      "Hotel: tocando, volume 80%; sem mudanças pelo portal ou pelo aparelho até agora (hora do hotel).",
    ],
  ])("%j", (mudancas, texto) => {
    expect(
      descreverControle("Hotel", Controle.fromJson({ ...linha, ...mudancas }), -180, agora),
    ).toBe(texto);
  });
});

async function portaFechada(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  const porta = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return porta;
}

describe("executar", () => {
  it("prints the usage after a usage error, with code 1", async () => {
    expect(await executar(["voar", "--conta", "h"], {}, () => null)).toEqual({
      saida: ["Comando desconhecido: voar", "", USO],
      codigo: 1,
    });
  });

  it("checks a programme file before reaching the cloud", async () => {
    const pasta = mkdtempSync(join(tmpdir(), "zelvo-portal-"));
    const arquivo = join(pasta, "p.json");
    writeFileSync(arquivo, JSON.stringify({ hotel: { id: "h", nome: "H" }, selecaoPadraoId: 3 }));
    const r = await executar(
      ["publicar", "--arquivo", arquivo, "--conta", "portal@rionegro.example"],
      {},
      () => null,
    );
    expect(r.codigo).toBe(1);
    expect(r.saida[0]).toMatch(/^Programação inválida em .*p\.json: selecaoPadraoId: /);
  });

  it("says so when the cloud is out of reach", async () => {
    const url = `http://127.0.0.1:${await portaFechada()}`;
    const r = await executar(
      ["pular", "--conta", "portal@rionegro.example"],
      { ZELVO_URL: url, ZELVO_CHAVE_ANONIMA: "k" },
      () => null,
    );
    expect(r).toEqual({
      saida: [
        `Não foi possível falar com a nuvem em ${url}: ela não respondeu. Se for a nuvem local, inicie-a com npm start (em outro terminal) e tente de novo.`,
      ],
      codigo: 1,
    });
  });

  it.each<[string, string, RegExp]>([
    ["a folder", "", /^Não foi possível ler .*zelvo-portal-\w+: é uma pasta, não um arquivo$/],
    ["text that is not JSON", "não é json", /^.*p\.json não contém JSON válido\.$/],
  ])("says in Portuguese when the file is %s", async (_caso, conteudo, mensagem) => {
    const pasta = mkdtempSync(join(tmpdir(), "zelvo-portal-"));
    const arquivo = conteudo === "" ? pasta : join(pasta, "p.json");
    if (conteudo !== "") writeFileSync(arquivo, conteudo);
    const r = await executar(
      ["publicar", "--arquivo", arquivo, "--conta", "portal@rionegro.example"],
      {},
      () => null,
    );
    expect(r.codigo).toBe(1);
    expect(r.saida[0]).toMatch(mensagem);
  });
});

describe("executar against the local stack", () => {
  let servidor: ServidorLocal;
  let ambiente: Record<string, string>;
  const exemplo = new URL("../exemplos/programa-demo.json", import.meta.url).pathname;
  const MARE = "portal@marealta.example";

  beforeAll(async () => {
    const pasta = mkdtempSync(join(tmpdir(), "zelvo-portal-audio-"));
    // One file of the example's thirty is in the bucket.
    const presente = join(pasta, "pousada-mare-alta", "musicas", "bossa", "m01.mp3");
    mkdirSync(dirname(presente), { recursive: true });
    writeFileSync(presente, "ID3 de mentira");
    servidor = await iniciarServidorLocal({ pastaAudio: pasta, gerarAudio: false });
    ambiente = { ZELVO_URL: servidor.url, ZELVO_CHAVE_ANONIMA: servidor.chaveAnonima };
  }, 30_000);

  afterAll(() => servidor.fechar());

  it("publishes a file for the login's hotel and names the files the bucket lacks", async () => {
    const r = await executar(["publicar", "--arquivo", exemplo, "--conta", MARE], ambiente);
    expect(r.codigo).toBe(0);
    expect(r.saida[0]).toMatch(/^Pousada Maré Alta: programação publicada, versão 2 /);
    expect(r.saida[1]).toMatch(
      /^Aviso: 29 de 30 arquivos não estão no balde de áudio, e os aparelhos não vão tocá-los: pousada-mare-alta\/musicas\/bossa\/m02\.mp3, .* e mais 19\.$/,
    );
    expect(r.saida[1]).not.toContain("m01.mp3");
  });

  it("refuses a file written for another hotel, saying so, and leaves that hotel alone", async () => {
    const r = await executar(
      ["publicar", "--arquivo", exemplo, "--conta", "portal@rionegro.example"],
      ambiente,
    );
    expect(r).toEqual({
      saida: [
        "O arquivo é a programação do hotel pousada-mare-alta, mas portal@rionegro.example publica para o hotel hotel-rio-negro; nada foi publicado.",
      ],
      codigo: 1,
    });
    const estado = await executar(["estado", "--conta", "portal@rionegro.example"], ambiente);
    expect(estado.saida[0]).toMatch(/^Hotel Rio Negro: /);
  });

  it.each<[string, (p: JsonObjeto) => JsonObjeto, string]>([
    [
      "an ad the device's reader would drop without a word",
      (p) => ({
        ...p,
        anuncios: [
          {
            id: "a",
            arquivo: "pousada-mare-alta/anuncios/a.wav",
            duracaoSegundos: 9,
            horaInicio: "25:00",
          },
        ],
      }),
      "anuncios[0]: Hora inválida: 25:00",
    ],
    [
      "a selection naming a song the catalogue lacks",
      (p) => ({
        ...p,
        selecoes: [{ id: "s", nome: "Só", musicas: ["fantasma"] }],
        selecaoPadraoId: "s",
        grade: [],
      }),
      'selecoes[0]: A seleção "Só" cita músicas fora do catálogo: fantasma.',
    ],
  ])(
    "refuses, as the portal's page does, %s, and publishes nothing",
    async (_, mudar, mensagem) => {
      const pasta = mkdtempSync(join(tmpdir(), "zelvo-portal-"));
      const arquivo = join(pasta, "p.json");
      const base = JSON.parse(readFileSync(exemplo, "utf8")) as JsonObjeto;
      writeFileSync(arquivo, JSON.stringify(mudar(base)));
      const antes = await executar(["publicar", "--conta", MARE], ambiente);
      const versao = Number(/versão (\d+)/.exec(antes.saida[0]!)![1]);
      const r = await executar(["publicar", "--arquivo", arquivo, "--conta", MARE], ambiente);
      expect(r.codigo).toBe(1);
      expect(r.saida[0]).toBe(`Programação inválida em ${arquivo}: ${mensagem}`);
      const depois = await executar(["publicar", "--conta", MARE], ambiente);
      expect(depois.saida[0]).toContain(`versão ${versao + 1} `);
    },
  );

  it("gives the app's message for a wrong password", async () => {
    const r = await executar(["estado", "--conta", MARE], {
      ...ambiente,
      ZELVO_PORTAL_SENHA: "errada",
    });
    expect(r).toEqual({
      saida: [`Login recusado para ${MARE}: E-mail ou senha incorretos.`],
      codigo: 1,
    });
  });

  it("takes a negative volume for a value and refuses it", async () => {
    const r = await executar(["volume", "-10%", "--conta", MARE], ambiente);
    expect(r.saida[0]).toBe("Volume inválido: -10% (use de 0 a 1, ou de 0% a 100%)");
  });
});
