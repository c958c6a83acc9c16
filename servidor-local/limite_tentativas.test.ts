import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contasDemo } from "./demo/contas";
import { LimiteTentativas } from "./limite_tentativas";
import { iniciarServidorLocal, type ServidorLocal } from "./servidor";

describe("the sign-in buckets", () => {
  const regras = {
    endereco: { capacidade: 4, segundosPorFicha: 10 },
    email: { capacidade: 2, segundosPorFicha: 30 },
  };

  it("only failures drain them, each address and each e-mail at it on its own, and time refills them", () => {
    let agora = 0;
    const limite = new LimiteTentativas(() => agora, regras);
    const falhar = (endereco: string, email: string) => limite.tentar(endereco, email).pode;
    // Successes hand their token back: any number of them.
    for (let i = 0; i < 10; i++) {
      const vez = limite.tentar("a", "x@h");
      if (!vez.pode) throw new Error("recusada");
      vez.reserva.devolver();
    }
    expect([falhar("a", "x@h"), falhar("a", "x@h"), falhar("a", "x@h")]).toEqual([
      true,
      true,
      false,
    ]);
    expect(limite.tentar("a", "x@h")).toEqual({ pode: false, esperaSegundos: 30 });
    // The address has two left for other e-mails; another address has all of its own.
    expect([falhar("a", "y@h"), falhar("a", "z@h"), falhar("a", "w@h")]).toEqual([
      true,
      true,
      false,
    ]);
    expect(falhar("b", "x@h")).toBe(true);
    agora += 30_000;
    expect(falhar("a", "x@h")).toBe(true);
  });
});

// A fetch whose connections leave from another loopback address.
function fetchDe(endereco: string): typeof fetch {
  return async (entrada, init) => {
    const pedido = new Request(entrada, init);
    const corpo = pedido.body === null ? undefined : Buffer.from(await pedido.arrayBuffer());
    return new Promise<Response>((pronto, falha) => {
      const r = request(
        pedido.url,
        {
          method: pedido.method,
          headers: Object.fromEntries(pedido.headers),
          localAddress: endereco,
        },
        (resposta) => {
          const partes: Buffer[] = [];
          resposta.on("data", (d: Buffer) => partes.push(d));
          resposta.on("end", () => {
            const cabecalhos = new Headers();
            for (const [nome, valor] of Object.entries(resposta.headers)) {
              for (const v of [valor ?? []].flat()) cabecalhos.append(nome, v);
            }
            const status = resposta.statusCode ?? 500;
            pronto(
              new Response(status === 204 ? null : Buffer.concat(partes), {
                status,
                headers: cabecalhos,
              }),
            );
          });
        },
      );
      r.on("error", falha);
      r.end(corpo);
    });
  };
}

describe("password sign-ins on the local stack", () => {
  let servidor: ServidorLocal;
  let pasta: string;

  beforeAll(async () => {
    pasta = await mkdtemp(join(tmpdir(), "zelvo-tentativas-"));
    servidor = await iniciarServidorLocal({ pastaAudio: pasta, gerarAudio: false });
  }, 60_000);

  afterAll(async () => {
    await servidor?.fechar();
    await rm(pasta, { recursive: true, force: true });
  });

  const cliente = (endereco?: string): SupabaseClient =>
    createClient(servidor.url, servidor.chaveAnonima, {
      auth: { autoRefreshToken: false, persistSession: false },
      ...(endereco === undefined ? {} : { global: { fetch: fetchDe(endereco) } }),
    });

  it("a guesser gets 429 with a message, and the account still signs in from elsewhere", async () => {
    const conta = contasDemo.find((c) => c.papel === "gerente_audio")!;
    const adivinho = cliente("127.0.0.2");
    const respostas: (number | undefined)[] = [];
    for (let i = 0; i < 12; i++) {
      const { error } = await adivinho.auth.signInWithPassword({
        email: conta.email,
        password: `chute-${i}`,
      });
      respostas.push(error?.status);
    }
    expect(respostas).toEqual([...Array(10).fill(400), 429, 429]);
    const { error } = await adivinho.auth.signInWithPassword({
      email: conta.email,
      password: conta.senha,
    });
    expect(error).toMatchObject({
      status: 429,
      code: "over_request_rate_limit",
      message: expect.stringMatching(
        /^Tentativas de login demais deste endereço; tente de novo em \d+ s\.$/,
      ),
    });

    const dono = await cliente().auth.signInWithPassword({
      email: conta.email,
      password: conta.senha,
    });
    expect(dono.error).toBeNull();
    expect(dono.data.session).not.toBeNull();
  });
});
