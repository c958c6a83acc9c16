import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { milissegundos } from "../comum/instante";
import { ErroArquivoAusente, type Pasta } from "../plataforma/pasta";
import { PastaNode } from "../plataforma/pasta_node";
import { RelogioSistema } from "../plataforma/relogio";
import { baixar, type OpcoesBaixar } from "./baixar";
import { type Baixar, ErroChaveInsegura, LIMITE_BYTES, Reserva } from "./reserva";
import { corpo, iniciarServidor, type ServidorTeste, urlSemServidor } from "./servidor_teste";

const _ESPERAS: OpcoesBaixar = {
  relogio: new RelogioSistema(),
  fetch,
  esperaResposta: milissegundos(80),
  esperaDados: milissegundos(80),
};
const baixarRapido: Baixar = (uri, arquivo) => baixar(uri, arquivo, _ESPERAS);

let area = "";
let contagem = 0;
let servidor: ServidorTeste;

beforeAll(async () => {
  area = await fs.mkdtemp(path.join(os.tmpdir(), "zelvo-reserva-"));
  servidor = await iniciarServidor();
});
afterAll(async () => {
  await servidor.fechar();
  await fs.rm(area, { recursive: true, force: true });
});

/** A fresh directory, not yet created, and files to place in it before the reserve opens. */
async function novaRaiz(arquivos: Record<string, string | number> = {}): Promise<string> {
  const raiz = path.join(area, String(++contagem), "reserva");
  if (Object.keys(arquivos).length > 0) await fs.mkdir(raiz, { recursive: true });
  for (const [nome, conteudo] of Object.entries(arquivos)) {
    await fs.writeFile(
      path.join(raiz, nome),
      typeof conteudo === "number" ? new Uint8Array(conteudo) : conteudo,
    );
  }
  return raiz;
}

async function aberta(
  raiz: string,
  opcoes: { limiteBytes?: number; baixar?: Baixar; pasta?: Pasta } = {},
): Promise<Reserva> {
  const r = new Reserva(opcoes.pasta ?? new PastaNode(raiz), opcoes.baixar ?? baixarRapido, {
    limiteBytes: opcoes.limiteBytes ?? LIMITE_BYTES,
  });
  await r.abrir();
  return r;
}

const nomes = async (raiz: string) => (await fs.readdir(raiz)).sort();
const diario = async (raiz: string): Promise<unknown> =>
  JSON.parse(await fs.readFile(path.join(raiz, "uso.json"), "utf8"));

/** Files under `raiz` this process still holds open (Linux only). */
async function abertosEm(raiz: string): Promise<string[]> {
  const r: string[] = [];
  for (const fd of await fs.readdir("/proc/self/fd")) {
    const alvo = await fs.readlink(`/proc/self/fd/${fd}`).catch(() => "");
    if (alvo.startsWith(raiz)) r.push(alvo);
  }
  return r;
}

const urls = (rotas: Record<string, string>) =>
  new Map(Object.entries(rotas).map(([k, v]) => [k, servidor.url(v)]));

describe("abrir", () => {
  test("construction touches no disk; abrir creates the directory with its parents", async () => {
    const raiz = await novaRaiz();
    const r = new Reserva(new PastaNode(raiz), baixarRapido);
    expect(r.limiteBytes).toBe(1_073_741_824);
    await expect(fs.stat(path.dirname(raiz))).rejects.toThrow();
    await r.abrir();
    expect(await nomes(raiz)).toEqual([]);
    expect(r.presentes.size).toBe(0);
  });

  test("keeps final files as keys, deletes interrupted downloads, skips the journal, folders and names no key maps to", async () => {
    const raiz = await novaRaiz({
      "x.mp3": "x",
      "x.mp3.parte": "meio",
      "uso.json.parte": "{",
      "uso.json": '{"x.mp3":3}',
      "musicas__rock__a.mp3": "a",
      a__b: "ab",
      "Uso.JSON": "?",
      "b.PARTE": "?",
    });
    await fs.mkdir(path.join(raiz, "sub"));
    const r = await aberta(raiz);
    expect([...r.presentes].sort()).toEqual(["a/b", "musicas/rock/a.mp3", "x.mp3"]);
    // A key holding "__" comes back with "/" in its place.
    expect(r.tem("a__b")).toBe(false);
    expect(r.contador).toBe(3);
    expect(await nomes(raiz)).toEqual([
      "Uso.JSON",
      "a__b",
      "b.PARTE",
      "musicas__rock__a.mp3",
      "sub",
      "uso.json",
      "x.mp3",
    ]);
  });

  // Files "a" and "b" are present; "gone" is not.
  test.each([
    { caso: "no journal", texto: null, uso: {}, contador: 0 },
    { caso: "not JSON", texto: "{nada", uso: {}, contador: 0 },
    { caso: "not an object", texto: "[1, 2]", uso: {}, contador: 0 },
    {
      caso: "entries of absent keys dropped",
      texto: '{"a": 5, "gone": 99, "b": 7}',
      uso: { a: 5, b: 7 },
      contador: 7,
    },
    { caso: "a bad value stops there", texto: '{"a": 4, "b": "x"}', uso: { a: 4 }, contador: 4 },
    {
      caso: "a bad value of an absent key does not",
      texto: '{"gone": "x", "a": 2}',
      uso: { a: 2 },
      contador: 2,
    },
    { caso: "fractions cut", texto: '{"a": 2.9, "b": 1}', uso: { a: 2, b: 1 }, contador: 2 },
    { caso: "contador never below 0", texto: '{"a": -5}', uso: { a: -5 }, contador: 0 },
  ])("journal: $caso", async ({ texto, uso, contador }) => {
    const raiz = await novaRaiz({ a: 1, b: 1, ...(texto === null ? {} : { "uso.json": texto }) });
    const r = await aberta(raiz);
    expect(Object.fromEntries(r.uso)).toEqual(uso);
    expect(r.contador).toBe(contador);
    await r.garantir([], new Map(), () => {});
    expect(await diario(raiz)).toEqual(uso);
  });
});

describe("garantir", () => {
  test("downloads the missing keys in order, one at a time, through .parte, and counts each as a use", async () => {
    const raiz = await novaRaiz({ "ja.mp3": "antes" });
    const r = await aberta(raiz);
    const antes = servidor.pedidos.length;
    const baixados: string[] = [];
    const lote = r.garantir(
      ["musicas/rock/a.mp3", "sem-url.mp3", "b.mp3", "ja.mp3", "b.mp3"],
      urls({ "musicas/rock/a.mp3": "/porta/a", "b.mp3": "/ok/b", "ja.mp3": "/ok/ja" }),
      (chave) => {
        expect(r.tem(chave)).toBe(true);
        baixados.push(chave);
      },
    );

    await servidor.meioEnviado("a");
    await expect.poll(() => fs.stat(path.join(raiz, "musicas__rock__a.mp3.parte"))).toBeTruthy();
    expect(await nomes(raiz)).toEqual(["ja.mp3", "musicas__rock__a.mp3.parte"]);
    expect(r.tem("musicas/rock/a.mp3")).toBe(false);
    servidor.abrirPorta("a");
    await lote;

    expect(servidor.pedidos.slice(antes)).toEqual(["/porta/a", "/ok/b"]);
    expect(servidor.simultaneos.slice(antes)).toEqual([1, 1]);
    expect(baixados).toEqual(["musicas/rock/a.mp3", "b.mp3"]);
    expect(await nomes(raiz)).toEqual(["b.mp3", "ja.mp3", "musicas__rock__a.mp3", "uso.json"]);
    expect(new Uint8Array(await fs.readFile(path.join(raiz, "musicas__rock__a.mp3")))).toEqual(
      corpo("a"),
    );
    expect(await fs.readFile(path.join(raiz, "uso.json"), "utf8")).toBe(
      '{"musicas/rock/a.mp3":1,"b.mp3":2}',
    );

    const depois = await aberta(raiz);
    expect([...depois.presentes].sort()).toEqual(["b.mp3", "ja.mp3", "musicas/rock/a.mp3"]);
    expect(Object.fromEntries(depois.uso)).toEqual({ "musicas/rock/a.mp3": 1, "b.mp3": 2 });
    depois.marcarUso("ja.mp3");
    depois.marcarUso("ausente.mp3");
    expect(depois.uso.get("ja.mp3")).toBe(3);
    expect(depois.contador).toBe(3);
  });

  test.each([
    { caso: "404", rota: "/404" },
    { caso: "response begun too late", rota: "/tarde/400/falha" },
    { caso: "body stalled", rota: "/trava/falha" },
    { caso: "body cut short", rota: "/curto/falha" },
    { caso: "nobody listening", rota: null },
  ])("a failed download ($caso) leaves nothing behind and the batch goes on", async ({ rota }) => {
    const raiz = await novaRaiz();
    const r = await aberta(raiz);
    const baixados: string[] = [];
    const mapa = urls({ "bom.mp3": "/ok/bom" });
    mapa.set("falha.mp3", rota === null ? await urlSemServidor() : servidor.url(rota));
    await r.garantir(["falha.mp3", "bom.mp3"], mapa, (c) => baixados.push(c));
    expect(baixados).toEqual(["bom.mp3"]);
    expect(r.tem("falha.mp3")).toBe(false);
    expect(await nomes(raiz)).toEqual(["bom.mp3", "uso.json"]);
    expect(await diario(raiz)).toEqual({ "bom.mp3": 1 });
    if (process.platform === "linux") expect(await abertosEm(raiz)).toEqual([]);
  });

  test("a failed rename deletes the .parte; a failing aoBaixar keeps the file", async () => {
    const raiz = await novaRaiz();
    const real = new PastaNode(raiz);
    const pasta: Pasta = Object.create(real, {
      renomear: {
        value: (de: string, para: string) =>
          para === "c.mp3" ? Promise.reject(new Error("disco")) : real.renomear(de, para),
      },
    });
    const r = await aberta(raiz, { pasta });
    await r.garantir(
      ["c.mp3", "d.mp3", "e.mp3"],
      urls({ "c.mp3": "/ok/c", "d.mp3": "/ok/d", "e.mp3": "/ok/e" }),
      (c) => {
        if (c === "d.mp3") throw new Error("ouvinte");
      },
    );
    expect([...r.presentes]).toEqual(["d.mp3", "e.mp3"]);
    expect(await nomes(raiz)).toEqual(["d.mp3", "e.mp3", "uso.json"]);
  });

  test("a journal that cannot be put in place leaves no side file behind", async () => {
    const raiz = await novaRaiz();
    // A directory where the journal goes: the renaming of its side file over it fails.
    await fs.mkdir(path.join(raiz, "uso.json"), { recursive: true });
    const r = await aberta(raiz);
    await r.garantir(["a.mp3"], urls({ "a.mp3": "/ok/a" }), () => {});
    expect(r.tem("a.mp3")).toBe(true);
    expect(await nomes(raiz)).toEqual(["a.mp3", "uso.json"]);
  });
});

describe("limpar", () => {
  // Sizes in bytes and uses from the journal; a budget of 1000 bytes.
  test.each([
    {
      caso: "every key kept: nothing goes, even over budget",
      arquivos: { a: [700, 1], b: [700, 2] },
      manter: ["a", "b"],
      restam: ["a", "b"],
    },
    {
      caso: "exactly at budget: nothing goes",
      arquivos: { a: [500, 1], b: [500, 2] },
      restam: ["a", "b"],
    },
    {
      caso: "over by less than the oldest: only it goes",
      arquivos: { a: [400, 5], b: [400, 9], c: [300, 10] },
      restam: ["b", "c"],
    },
    {
      caso: "never used goes first",
      arquivos: { u: [500, 1], n: [600, null] },
      restam: ["u"],
    },
    {
      caso: "stops once within budget, passing over the kept",
      arquivos: { a: [300, 1], b: [300, 2], c: [300, 3], d: [300, 4], e: [300, 5] },
      manter: ["a"],
      restam: ["a", "d", "e"],
    },
    {
      caso: "a use marked since the journal counts",
      arquivos: { a: [600, 1], b: [600, 2] },
      usar: ["a"],
      restam: ["a"],
    },
    {
      caso: "a file gone behind its back weighs nothing",
      arquivos: { a: [600, 1], b: [600, 2] },
      sumir: ["a"],
      restam: ["a", "b"],
    },
    {
      caso: "a budget set since construction is the one trimmed to",
      arquivos: { a: [600, 1], b: [600, 2] },
      limite: 1200,
      restam: ["a", "b"],
    },
    {
      caso: "given the rotation, a file of no programme goes before an older one of it",
      arquivos: { velho: [600, 1], antigo: [600, 5], novo: [600, 9] },
      limite: 1200,
      rotacao: ["velho", "novo"],
      restam: ["novo", "velho"],
    },
    {
      caso: "then the rotation's own, least recently used first",
      arquivos: { a: [400, 1], b: [400, 5], fora: [400, 9] },
      limite: 400,
      rotacao: ["a", "b"],
      restam: ["b"],
    },
    {
      caso: "a budget that is no number of bytes leaves the one in force",
      arquivos: { a: [600, 1], b: [600, 2] },
      limite: Number.NaN,
      restam: ["b"],
    },
  ] as {
    caso: string;
    arquivos: Record<string, [number, number | null]>;
    manter?: string[];
    usar?: string[];
    sumir?: string[];
    limite?: number;
    rotacao?: string[];
    restam: string[];
  }[])(
    "$caso",
    async ({ arquivos, manter = [], usar = [], sumir = [], limite, rotacao, restam }) => {
      const uso = Object.fromEntries(
        Object.entries(arquivos).flatMap(([k, [, u]]) => (u === null ? [] : [[k, u]])),
      );
      const raiz = await novaRaiz({
        ...Object.fromEntries(Object.entries(arquivos).map(([k, [t]]) => [k, t])),
        "uso.json": JSON.stringify(uso),
      });
      const r = await aberta(raiz, { limiteBytes: 1000 });
      if (limite !== undefined) r.usarLimite(limite);
      for (const k of usar) r.marcarUso(k);
      for (const k of sumir) await fs.rm(path.join(raiz, k));
      await r.limpar(new Set(manter), rotacao === undefined ? undefined : new Set(rotacao));
      expect([...r.presentes].sort()).toEqual(restam);
      const noDisco = restam.filter((k) => !sumir.includes(k));
      expect(await nomes(raiz)).toEqual([...noDisco, "uso.json"].sort());
      const usados = restam.filter((k) => arquivos[k]![1] !== null || usar.includes(k));
      expect(Object.keys((await diario(raiz)) as object).sort()).toEqual(usados);
    },
  );
});

describe("unsafe keys", () => {
  const inseguras = [
    "",
    ".",
    "..",
    "a\\b",
    "a\0b",
    "uso.json",
    "USO.json",
    "x.parte",
    "m/x.Parte",
    "x.crswap",
  ];

  test.each(inseguras.map((chave) => ({ chave })))(
    "$chave: never fetched, never present, never opened",
    async ({ chave }) => {
      const raiz = await novaRaiz({ "uso.json": '{"bom.mp3":1}', "bom.mp3": "b" });
      const r = await aberta(raiz);
      const antes = servidor.pedidos.length;
      const baixados: string[] = [];
      await r.garantir([chave], new Map([[chave, servidor.url("/ok/mau")]]), (c) =>
        baixados.push(c),
      );
      expect(servidor.pedidos.length).toBe(antes);
      expect(baixados).toEqual([]);
      expect(r.tem(chave)).toBe(false);
      r.marcarUso(chave);
      expect(r.contador).toBe(1);
      expect(r.arquivoDe(chave).nome).toBeNull();
      await expect(r.arquivoDe(chave).abrirParaTocar()).rejects.toBeInstanceOf(ErroChaveInsegura);
      expect(await nomes(raiz)).toEqual(["bom.mp3", "uso.json"]);
      expect(await diario(raiz)).toEqual({ "bom.mp3": 1 });
    },
  );

  test("files whose names map to no safe key survive a clean-up to zero", async () => {
    const raiz = await novaRaiz({ "Uso.JSON": 10, "b.PARTE": 10, "c.mp3": 10 });
    const r = await aberta(raiz, { limiteBytes: 0 });
    await r.limpar(new Set());
    expect(await nomes(raiz)).toEqual(["Uso.JSON", "b.PARTE", "uso.json"]);
  });

  test("a key that looks like a way out stays inside the directory", async () => {
    const raiz = await novaRaiz();
    const r = await aberta(raiz);
    await r.garantir(["../../fora"], urls({ "../../fora": "/ok/fora" }), () => {});
    expect(r.tem("../../fora")).toBe(true);
    expect(await nomes(raiz)).toEqual(["..__..__fora", "uso.json"]);
  });
});

describe("arquivoDe", () => {
  test("names the final file and opens it only when asked", async () => {
    const raiz = await novaRaiz({ "musicas__a.mp3": "a" });
    const r = await aberta(raiz);
    const a = r.arquivoDe("musicas/a.mp3");
    expect(a.nome).toBe("musicas__a.mp3");
    expect(await a.abrirParaTocar()).toEqual({
      tipo: "caminho",
      caminho: path.join(raiz, "musicas__a.mp3"),
    });
    const ausente = r.arquivoDe("musicas/b.mp3");
    expect(ausente.nome).toBe("musicas__b.mp3");
    await expect(ausente.abrirParaTocar()).rejects.toBeInstanceOf(ErroArquivoAusente);
  });
});
