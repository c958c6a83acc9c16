import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CriarHandler } from "./servidor";
import { type Ambiente, buscar, CONTAS, cliente, entrar, iniciarAmbiente } from "./testes/ambiente";

const eco: CriarHandler = () => async () => Response.json({ ok: true });

let ambiente: Ambiente;
beforeAll(async () => {
  ambiente = await iniciarAmbiente({ funcoes: { programacao: eco, contato: eco } });
});
afterEach(() => ambiente.servidor.falhas.limpar());
afterAll(() => ambiente.encerrar());

const falhas = () => ambiente.servidor.falhas;

function funcao(nome: string): Promise<Response> {
  return buscar(ambiente.servidor, `/functions/v1/${nome}`, {
    method: "POST",
    token: ambiente.servidor.chaveAnonima,
    body: "{}",
  });
}

async function cronometrar<T>(fazer: () => Promise<T>): Promise<number> {
  const inicio = performance.now();
  await fazer();
  return performance.now() - inicio;
}

describe("chaves de falha", () => {
  it("atraso por rota, e para tudo sem rota", async () => {
    falhas().atrasar(300, "/functions/v1/contato");
    expect(await cronometrar(() => funcao("contato"))).toBeGreaterThanOrEqual(290);
    expect(await cronometrar(() => funcao("programacao"))).toBeLessThan(200);
    falhas().atrasar(0, "/functions/v1/contato");
    falhas().atrasar(250);
    expect(await cronometrar(() => funcao("programacao"))).toBeGreaterThanOrEqual(240);
  });

  it("um pedido abandonado durante o atraso não chega a ser servido", async () => {
    const ana = await entrar(ambiente.servidor, CONTAS.ana);
    falhas().atrasar(300, "/rest/v1/rpc/mudar_volume");
    const { error } = await ana
      .rpc("mudar_volume", { volume: 0.01 })
      .abortSignal(AbortSignal.timeout(50));
    expect(error?.message).toMatch(/abort/i);
    await new Promise((r) => setTimeout(r, 400));
    const { rows } = await ambiente.servidor.db.query<{ volume: number }>(
      "select volume from public.controle_radio where hotel_id = 1",
    );
    expect(rows[0]?.volume).not.toBe(0.01);
  });

  it("status escolhido para uma rota, as outras intactas, e `vezes` limita", async () => {
    falhas().responder("/functions/v1/contato", 502);
    expect((await funcao("contato")).status).toBe(502);
    expect((await funcao("programacao")).status).toBe(200);

    falhas().responder("functions/v1/programacao", 200, { corpo: [1, 2], vezes: 1 });
    expect(await (await funcao("programacao")).json()).toEqual([1, 2]);
    expect(await (await funcao("programacao")).json()).toEqual({ ok: true });
  });

  it.each([
    [
      "renovação recusada com 400",
      400,
      { name: "AuthApiError", status: 400, code: "falha_simulada" },
    ],
    [
      "renovação recusada com 401",
      401,
      { name: "AuthApiError", status: 401, code: "falha_simulada" },
    ],
  ])("%s chega ao cliente como o erro certo", async (_caso, status, erro) => {
    const db = await entrar(ambiente.servidor, CONTAS.ana);
    falhas().responder("/auth/v1/token?grant_type=refresh_token", status);
    expect((await db.auth.refreshSession()).error).toMatchObject(erro);
  });

  it("erro forçado no REST tem a forma do PostgREST", async () => {
    falhas().responder("/rest/v1/rpc/somar", 503);
    const { status, error } = await cliente(ambiente.servidor).rpc("somar", { a: 1 });
    expect(status).toBe(503);
    expect(error).toMatchObject({ code: "PGRST000", message: "Falha simulada" });
  });

  it("fechar não espera pelos pedidos atrasados", async () => {
    const outro = await iniciarAmbiente();
    outro.servidor.falhas.atrasar(60_000);
    const pendente = fetch(`${outro.servidor.url}/rest/v1/notas`).catch(() => null);
    await new Promise((r) => setTimeout(r, 50));
    expect(await cronometrar(() => outro.encerrar())).toBeLessThan(2000);
    await pendente;
  });
});

describe("endpoint de administração", () => {
  async function administrar(chave: string | null, corpo?: unknown): Promise<Response> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (chave !== null) headers.Authorization = `Bearer ${chave}`;
    return fetch(`${ambiente.servidor.url}/_zelvo/falhas`, {
      method: corpo === undefined ? "GET" : "POST",
      headers,
      ...(corpo === undefined ? {} : { body: JSON.stringify(corpo) }),
    });
  }

  it.each([
    ["sem chave", null],
    ["com a chave anônima", "anon"],
    ["com um login", "login"],
  ])("recusa %s", async (_caso, qual) => {
    const chave =
      qual === "anon"
        ? ambiente.servidor.chaveAnonima
        : qual === "login"
          ? (await (await entrar(ambiente.servidor, CONTAS.ana)).auth.getSession()).data.session!
              .access_token
          : null;
    const resposta = await administrar(chave, { acao: "responder", rota: "/", status: 500 });
    expect(resposta.status).toBe(401);
    expect(falhas().estado().respostas).toEqual([]);
  });

  it("com a chave de serviço liga, informa e limpa as chaves", async () => {
    const servico = ambiente.servidor.chaveServico;
    const ligado = await administrar(servico, {
      acao: "responder",
      rota: "/functions/v1/contato",
      status: 502,
    });
    expect(ligado.status).toBe(200);
    expect(await ligado.json()).toMatchObject({
      respostas: [{ rota: "/functions/v1/contato", status: 502 }],
      realtimeRecusado: false,
    });
    expect((await funcao("contato")).status).toBe(502);

    await administrar(servico, { acao: "derrubarRealtime", recusarNovas: true });
    expect(await (await administrar(servico)).json()).toMatchObject({ realtimeRecusado: true });

    const encerradas = await administrar(servico, {
      acao: "encerrarSessoes",
      email: CONTAS.bia.email,
    });
    expect(await encerradas.json()).toMatchObject({ sessoesEncerradas: expect.any(Number) });

    await administrar(servico, { acao: "duracaoToken", segundos: 120 });
    expect(ambiente.servidor.duracaoTokenSegundos).toBe(120);
    ambiente.servidor.duracaoTokenSegundos = 3600;

    await administrar(servico, { acao: "limpar" });
    expect(falhas().estado()).toEqual({ atrasos: [], respostas: [], realtimeRecusado: false });
    expect((await funcao("contato")).status).toBe(200);

    const invalida = await administrar(servico, { acao: "explodir" });
    expect(invalida.status).toBe(400);
  });
});
