// What the edge functions decide before and after the database; the calls
// themselves are exercised against the running local stack.
import { describe, expect, it } from "vitest";
import { Instante } from "../../src/comum/instante";
import { PacoteProgramacao } from "../../src/nuvem/registros";
import { programaA } from "../fixture_teste";
import { type ErroRpc, naPastaDoHotel, recusaDoErroRpc } from "./_compartilhado/borda";
import { criarHandler as criarArquivos } from "./arquivos/handler";
import {
  criarHandler as criarContato,
  lerPedidoContato,
  type PedidoContato,
} from "./contato/handler";
import {
  arquivosDoPrograma,
  arquivosParaAssinar,
  criarHandler as criarProgramacao,
  montarPacote,
} from "./programacao/handler";

// Nothing listens here: a test that reached the network would fail, not hang.
const config = {
  urlBase: "http://127.0.0.1:9",
  chaveAnonima: "anonima",
  chaveServico: "servico",
};

function token(claims: object): string {
  const parte = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  return `${parte({ alg: "HS256", typ: "JWT" })}.${parte(claims)}.assinatura`;
}

const usuario = token({ sub: "00000000-0000-4000-8000-0000000000a1", role: "authenticated" });

function pedido(opcoes: { metodo?: string; autorizacao?: string; corpo?: string } = {}): Request {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (opcoes.autorizacao !== undefined) headers.Authorization = opcoes.autorizacao;
  const metodo = opcoes.metodo ?? "POST";
  return new Request("http://zelvo.test/functions/v1/x", {
    method: metodo,
    headers,
    ...(metodo === "POST" ? { body: opcoes.corpo ?? "{}" } : {}),
  });
}

const handlers = [
  ["programacao", criarProgramacao(config)],
  ["contato", criarContato(config)],
  ["arquivos", criarArquivos(config)],
] as const;

describe.each(handlers)("%s refuses before calling the database", (_nome, handler) => {
  it.each<[string, Parameters<typeof pedido>[0], number]>([
    ["no Authorization header", {}, 401],
    ["a header that is not a bearer token", { autorizacao: "Basic abc" }, 401],
    ["a token that is not a JWT", { autorizacao: "Bearer abc" }, 401],
    ["the anonymous key", { autorizacao: `Bearer ${token({ role: "anon" })}` }, 401],
    ["the service key", { autorizacao: `Bearer ${token({ role: "service_role" })}` }, 401],
    ["a GET", { metodo: "GET", autorizacao: `Bearer ${usuario}` }, 405],
  ])("%s: %i", async (_caso, opcoes, status) => {
    const r = await handler(pedido(opcoes));
    expect(r.status).toBe(status);
    expect(r.headers.get("Access-Control-Allow-Origin")).toBe("*");
    expect(await r.json()).toEqual({ erro: expect.any(String) });
  });

  it("answers the browser's preflight", async () => {
    const r = await handler(pedido({ metodo: "OPTIONS" }));
    expect(r.status).toBe(204);
    expect(r.headers.get("Access-Control-Allow-Headers")).toContain("authorization");
  });
});

describe("contato's body", () => {
  const segredo = "s".repeat(43);
  const semZona = { ambienteId: null, escolha: false, reproducoes: null };
  it.each<[object, PedidoContato]>([
    [
      { aparelhoId: "a1", login: true, segredo },
      { aparelhoId: "a1", login: true, segredo, ...semZona },
    ],
    [
      { aparelhoId: "a1", login: false, segredo },
      { aparelhoId: "a1", login: false, segredo, ...semZona },
    ],
    [
      { aparelhoId: "a1", segredo },
      { aparelhoId: "a1", login: false, segredo, ...semZona },
    ],
    [
      { aparelhoId: "a1", segredo, ambienteId: "spa", escolha: true },
      {
        aparelhoId: "a1",
        login: false,
        segredo,
        ambienteId: "spa",
        escolha: true,
        reproducoes: null,
      },
    ],
    [
      { aparelhoId: "a1", segredo, reproducoes: [{ seq: 1 }] },
      { aparelhoId: "a1", login: false, segredo, ...semZona, reproducoes: [{ seq: 1 }] },
    ],
    [
      { aparelhoId: "a1", segredo, ambienteId: null },
      { aparelhoId: "a1", login: false, segredo, ...semZona },
    ],
  ])("%j is read", async (corpo, esperado) => {
    expect(await lerPedidoContato(pedido({ corpo: JSON.stringify(corpo) }))).toEqual(esperado);
  });

  it.each([
    "",
    "[]",
    '{"login":true}',
    '{"aparelhoId":" "}',
    '{"aparelhoId":"a1","login":"sim"}',
    JSON.stringify({ aparelhoId: "x".repeat(201) }),
    '{"aparelhoId":"a\\u0000b"}',
    '{"aparelhoId":"a\\ud800b"}',
    '{"aparelhoId":"a\\tb"}',
    '{"aparelhoId":"a1"}',
    '{"aparelhoId":"a1","segredo":7}',
    '{"aparelhoId":"a1","segredo":"curto"}',
    JSON.stringify({ aparelhoId: "a1", segredo: "s".repeat(201) }),
    JSON.stringify({ aparelhoId: "a1", segredo: `${"s".repeat(43)}\n` }),
    JSON.stringify({ aparelhoId: "a1", segredo: "s".repeat(43), ambienteId: 7 }),
    JSON.stringify({ aparelhoId: "a1", segredo: "s".repeat(43), ambienteId: "" }),
    JSON.stringify({ aparelhoId: "a1", segredo: "s".repeat(43), escolha: "sim" }),
    JSON.stringify({ aparelhoId: "a1", segredo: "s".repeat(43), reproducoes: {} }),
    JSON.stringify({ aparelhoId: "a1", segredo: "s".repeat(43), reproducoes: Array(501).fill({}) }),
  ])("%j is refused with 400 before the database", async (corpo) => {
    const r = await criarContato(config)(pedido({ autorizacao: `Bearer ${usuario}`, corpo }));
    expect(r.status).toBe(400);
  });
});

describe("arquivos's body", () => {
  it.each([
    '{"arquivos":"a"}',
    '{"arquivos":[1]}',
    "{}",
    JSON.stringify({ arquivos: Array(21_001).fill("a") }),
  ])("%j is refused with 400 before the database", async (corpo) => {
    const r = await criarArquivos(config)(pedido({ autorizacao: `Bearer ${usuario}`, corpo }));
    expect(r.status).toBe(400);
  });
});

describe("database errors", () => {
  it.each<[ErroRpc, number]>([
    [{ status: 401, code: "PGRST303", message: "JWT expired" }, 401],
    [{ status: 401, code: "PGRST301", message: "JWT cryptographic operation failed" }, 401],
    [{ status: 401, code: "42501", message: "permission denied for function x" }, 401],
    [{ status: 400, code: "P0001", message: "sem permissão: esta conta não é a do gerente" }, 403],
    [{ status: 400, code: "P0001", message: "identificação do aparelho inválida" }, 400],
    [{ status: 400, code: "22P05", message: "unsupported Unicode escape sequence" }, 400],
    [{ status: 500, code: "XX000", message: "internal error in relation x" }, 500],
    [{ status: 0, code: "", message: "TypeError: fetch failed" }, 500],
  ])("%j gives %i", (erro, status) => {
    expect(recusaDoErroRpc(erro).status).toBe(status);
  });

  it("passes on only the messages the database functions raise themselves", () => {
    expect(
      recusaDoErroRpc({ status: 400, code: "P0001", message: "identificação do aparelho inválida" })
        .message,
    ).toBe("identificação do aparelho inválida");
    for (const erro of [
      { status: 400, code: "22P05", message: "unsupported Unicode escape sequence" },
      { status: 500, code: "XX000", message: "internal error in relation x" },
    ]) {
      expect(recusaDoErroRpc(erro).message).not.toContain(erro.message);
    }
  });
});

describe("the programme package", () => {
  const programa = structuredClone(programaA);

  it("signs each song and ad file once, the switched-off ad's too", () => {
    const comRepetida = {
      ...programa,
      musicas: [...programa.musicas, { ...programa.musicas[0]!, id: "m1-bis" }],
    };
    expect(arquivosDoPrograma(comRepetida)).toEqual([
      "hotel-a/musicas/m1.wav",
      "hotel-a/musicas/m2.wav",
      "hotel-a/anuncios/cafe.wav",
      "hotel-a/anuncios/festa.wav",
    ]);
  });

  it("signs only the keys inside the programme's own hotel's folder", () => {
    const outro = {
      ...programa,
      musicas: [
        ...programa.musicas,
        ...[
          "hotel-b/musicas/b1.wav",
          "hotel-a/../hotel-b/b1.wav",
          "hotel-ab/x.wav",
          "hotel-a",
          "musicas/m1.wav",
        ].map((arquivo, i) => ({ ...programa.musicas[0]!, id: `o${i}`, arquivo })),
      ],
    };
    expect(arquivosParaAssinar(outro)).toEqual(arquivosDoPrograma(programa));
    expect(arquivosParaAssinar({ ...programa, hotel: {} })).toEqual([]);
  });

  it.each<[string, string, boolean]>([
    ["hotel-a/musicas/m1.wav", "hotel-a", true],
    ["hotel-a/m1.wav", "hotel-a", true],
    ["hotel-a", "hotel-a", false],
    ["hotel-a/", "hotel-a", false],
    ["hotel-a//m1.wav", "hotel-a", false],
    ["hotel-a/./m1.wav", "hotel-a", false],
    ["hotel-a/../hotel-b/m1.wav", "hotel-a", false],
    ["hotel-b/m1.wav", "hotel-a", false],
    ["/hotel-a/m1.wav", "hotel-a", false],
    ["a/m1.wav", "", false],
  ])("%s is in %s's folder: %s", (arquivo, hotel, dentro) => {
    expect(naPastaDoHotel(arquivo, hotel)).toBe(dentro);
  });

  it("is what the device reads as a package", () => {
    const urls = new Map(
      arquivosDoPrograma(programa).map((a) => [a, `http://s.test/object/sign/audio/${a}?token=t`]),
    );
    const validade = new Date("2026-12-20T12:00:00.000Z");
    const pacote = PacoteProgramacao.fromJson(montarPacote(programa, urls, validade));
    expect(pacote.programacao.toJson()).toEqual(programaA);
    expect([...pacote.urls].map(([a, u]) => [a, u.href])).toEqual([...urls]);
    expect(pacote.validadeUrls.igual(Instante.deMilissegundos(validade.getTime()))).toBe(true);
  });
});
