import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Ambiente, buscar, CONTAS, cliente, entrar, iniciarAmbiente } from "./testes/ambiente";

let ambiente: Ambiente;
beforeAll(async () => {
  ambiente = await iniciarAmbiente();
});
afterAll(() => ambiente.encerrar());

const servidor = () => ambiente.servidor;

async function renovar(refreshToken: string): Promise<Response> {
  return buscar(servidor(), "/auth/v1/token?grant_type=refresh_token", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
}

describe("login por senha", () => {
  it("emite uma sessão com os claims que PostgREST e Realtime usam", async () => {
    const db = cliente(servidor());
    const antes = Math.floor(Date.now() / 1000);
    const { data, error } = await db.auth.signInWithPassword({
      email: CONTAS.ana.email,
      password: CONTAS.ana.senha,
    });
    expect(error).toBeNull();
    const sessao = data.session!;
    expect(sessao.expires_in).toBe(3600);
    expect(sessao.expires_at).toBeGreaterThanOrEqual(antes + 3600);
    expect(sessao.user.email).toBe(CONTAS.ana.email);
    const claims = decodeJwt(sessao.access_token);
    expect(claims).toMatchObject({
      sub: sessao.user.id,
      role: "authenticated",
      aud: "authenticated",
      email: CONTAS.ana.email,
    });
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(typeof claims.session_id).toBe("string");
    expect((await db.auth.getUser()).data.user?.id).toBe(sessao.user.id);
  });

  it.each([
    ["senha errada", CONTAS.ana.email, "outra senha"],
    ["e-mail desconhecido", "ninguem@hotel.test", CONTAS.ana.senha],
    ["senha vazia", CONTAS.ana.email, ""],
    ["senha de outra conta", CONTAS.ana.email, CONTAS.bia.senha],
  ])("recusa %s como invalid_credentials 400", async (_caso, email, senha) => {
    const { data, error } = await cliente(servidor()).auth.signInWithPassword({
      email,
      password: senha,
    });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      name: "AuthApiError",
      status: 400,
      code: "invalid_credentials",
      message: "Invalid login credentials",
    });
  });

  it("aceita o e-mail em maiúsculas, como o GoTrue", async () => {
    const { error } = await cliente(servidor()).auth.signInWithPassword({
      email: CONTAS.bia.email.toUpperCase(),
      password: CONTAS.bia.senha,
    });
    expect(error).toBeNull();
  });

  it("exige a chave da API, como o gateway", async () => {
    const corpo = JSON.stringify({ email: CONTAS.ana.email, password: CONTAS.ana.senha });
    for (const [apikey, mensagem] of [
      [null, "No API key found in request"],
      ["chave-inventada", "Invalid API key"],
    ] as const) {
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (apikey !== null) headers.apikey = apikey;
      const resposta = await fetch(`${servidor().url}/auth/v1/token?grant_type=password`, {
        method: "POST",
        headers,
        body: corpo,
      });
      expect(resposta.status).toBe(401);
      expect(await resposta.json()).toEqual({ message: mensagem });
    }
  });
});

describe("renovação", () => {
  it("troca o refresh token a cada uso e encerra a sessão quando um token gasto volta", async () => {
    const db = await entrar(servidor(), CONTAS.ana);
    const primeira = (await db.auth.getSession()).data.session!;
    const { data, error } = await db.auth.refreshSession();
    expect(error).toBeNull();
    const segunda = data.session!;
    expect(segunda.refresh_token).not.toBe(primeira.refresh_token);
    expect(decodeJwt(segunda.access_token).session_id).toBe(
      decodeJwt(primeira.access_token).session_id,
    );

    const reuso = await renovar(primeira.refresh_token);
    expect(reuso.status).toBe(400);
    expect(reuso.headers.get("x-supabase-api-version")).toBe("2024-01-01");
    expect(await reuso.json()).toEqual({
      code: "refresh_token_already_used",
      message: "Invalid Refresh Token: Already Used",
    });
    const depois = await db.auth.refreshSession();
    expect(depois.error).toMatchObject({ status: 400, code: "refresh_token_not_found" });
    expect(depois.data.session).toBeNull();
  });

  it("recusa um refresh token desconhecido", async () => {
    const resposta = await renovar("inventado");
    expect(resposta.status).toBe(400);
    expect(await resposta.json()).toEqual({
      code: "refresh_token_not_found",
      message: "Invalid Refresh Token: Refresh Token Not Found",
    });
  });
});

describe("expiração", () => {
  it("um token curto expira no servidor, e o cliente renova antes de usá-lo", async () => {
    servidor().duracaoTokenSegundos = 1;
    try {
      const db = await entrar(servidor(), CONTAS.ana);
      const velha = (await db.auth.getSession()).data.session!;
      expect(velha.expires_in).toBe(1);
      await new Promise((r) => setTimeout(r, 1100));

      const direto = await buscar(servidor(), "/rest/v1/controle_radio?select=*", {
        token: velha.access_token,
      });
      expect(direto.status).toBe(401);
      expect(direto.headers.get("www-authenticate")).toBe(
        'Bearer error="invalid_token", error_description="JWT expired"',
      );
      expect(await direto.json()).toEqual({
        code: "PGRST303",
        details: null,
        hint: null,
        message: "JWT expired",
      });

      // Inside the client's 90 s margin every call refreshes first.
      servidor().duracaoTokenSegundos = 3600;
      const { data, error } = await db.from("controle_radio").select("*").single();
      expect(error).toBeNull();
      expect(data).toMatchObject({ hotel_id: 1 });
      const nova = (await db.auth.getSession()).data.session!;
      expect(nova.refresh_token).not.toBe(velha.refresh_token);
      expect(nova.expires_in).toBe(3600);
    } finally {
      servidor().duracaoTokenSegundos = 3600;
    }
  });
});

describe("saída e sessões recusadas", () => {
  it("logout local encerra só aquela sessão", async () => {
    const celular = await entrar(servidor(), CONTAS.bia);
    const tablet = await entrar(servidor(), CONTAS.bia);
    const refreshCelular = (await celular.auth.getSession()).data.session!.refresh_token;

    expect((await celular.auth.signOut({ scope: "local" })).error).toBeNull();
    expect((await celular.auth.getSession()).data.session).toBeNull();
    expect((await renovar(refreshCelular)).status).toBe(400);
    expect((await tablet.auth.refreshSession()).error).toBeNull();
  });

  it("encerrarSessoes recusa a renovação das sessões daquela conta, e só dela", async () => {
    const ana = await entrar(servidor(), CONTAS.ana);
    const bia = await entrar(servidor(), CONTAS.bia);
    expect(servidor().falhas.encerrarSessoes(CONTAS.ana.email)).toBeGreaterThanOrEqual(1);

    const recusada = await ana.auth.refreshSession();
    expect(recusada.error).toMatchObject({
      name: "AuthApiError",
      status: 400,
      code: "refresh_token_not_found",
    });
    expect((await bia.auth.refreshSession()).error).toBeNull();
  });
});
