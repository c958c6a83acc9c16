import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CriarHandler, RAIZ } from "./servidor";
import {
  type Ambiente,
  adulterado,
  CONTAS,
  entrar,
  iniciarAmbiente,
  tokenForjado,
} from "./testes/ambiente";

/** Does what the real "programacao" does over HTTP: reads with the caller's token, signs with the service key. */
const programacao: CriarHandler = (config) => async (req) => {
  const pedido = (await req.json()) as { falhar?: boolean };
  if (pedido.falhar === true) throw new Error("falha dentro da função");
  const comoQuemChama = createClient(config.urlBase, config.chaveAnonima, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: req.headers.get("Authorization") ?? "" } },
  });
  const comoServico = createClient(config.urlBase, config.chaveServico, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const controle = await comoQuemChama.from("controle_radio").select("*").single();
  if (controle.error !== null) return Response.json({ erro: controle.error }, { status: 403 });
  const link = await comoServico.storage.from("audio").createSignedUrl("musica.wav", 60);
  return Response.json({ hotel: controle.data.hotel_id, link: link.data?.signedUrl ?? null });
};

let ambiente: Ambiente;
beforeAll(async () => {
  ambiente = await iniciarAmbiente({
    pastaFuncoes: join(RAIZ, "servidor-local", "testes", "funcoes"),
    funcoes: { programacao },
  });
  await writeFile(join(ambiente.pastaAudio, "musica.wav"), "RIFF de mentira");
});
afterAll(() => ambiente.encerrar());

function chamar(nome: string, cabecalhos: Record<string, string>, corpo: unknown = {}) {
  return fetch(`${ambiente.servidor.url}/functions/v1/${nome}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...cabecalhos },
    body: JSON.stringify(corpo),
  });
}

describe("gateway das funções", () => {
  it.each([
    ["sem Authorization", async () => ({}), "Missing authorization header"],
    [
      "com token adulterado",
      async () => ({
        Authorization: `Bearer ${adulterado(await tokenForjado(ambiente.servidor, CONTAS.ana))}`,
      }),
      "Invalid JWT",
    ],
    [
      "com token expirado",
      async () => ({
        Authorization: `Bearer ${await tokenForjado(ambiente.servidor, CONTAS.ana, { exp: 1 })}`,
      }),
      "Invalid JWT",
    ],
    ["com um texto qualquer", async () => ({ Authorization: "Bearer qualquer" }), "Invalid JWT"],
  ])("recusa %s com 401", async (_caso, cabecalhos, mensagem) => {
    const resposta = await chamar("programacao", {
      apikey: ambiente.servidor.chaveAnonima,
      ...(await cabecalhos()),
    });
    expect(resposta.status).toBe(401);
    expect(await resposta.json()).toEqual({ code: 401, message: mensagem });
  });

  it("entrega o pedido ao handler, que volta à pilha por HTTP com o token de quem chama", async () => {
    const bia = await entrar(ambiente.servidor, CONTAS.bia);
    const token = (await bia.auth.getSession()).data.session!.access_token;
    const resposta = await chamar("programacao", {
      Authorization: `Bearer ${token}`,
      apikey: ambiente.servidor.chaveAnonima,
    });
    expect(resposta.status).toBe(200);
    const corpo = (await resposta.json()) as { hotel: number; link: string };
    expect(corpo.hotel).toBe(2);
    const audio = await fetch(corpo.link);
    expect(audio.status).toBe(200);
    expect(await audio.text()).toBe("RIFF de mentira");
  });

  it("a chave anônima passa pelo gateway; quem recusa é a função", async () => {
    const resposta = await chamar("programacao", {
      Authorization: `Bearer ${ambiente.servidor.chaveAnonima}`,
    });
    expect(resposta.status).toBe(403);
  });

  it("carrega do disco o handler que não foi substituído", async () => {
    const resposta = await chamar(
      "contato",
      { Authorization: `Bearer ${ambiente.servidor.chaveAnonima}` },
      { aparelhoId: "a1", login: true },
    );
    expect(await resposta.json()).toEqual({
      urlBase: ambiente.servidor.url,
      metodo: "POST",
      corpo: { aparelhoId: "a1", login: true },
      autorizacao: `Bearer ${ambiente.servidor.chaveAnonima}`,
    });
  });

  it.each([
    [
      "função fora da lista",
      "outra",
      {},
      404,
      { code: "NOT_FOUND", message: "Requested function was not found" },
    ],
    [
      "handler que lança",
      "programacao",
      { falhar: true },
      500,
      { code: "WORKER_ERROR", message: "Function exited due to an error (please check logs)" },
    ],
  ])("%s", async (_caso, nome, corpo, status, resposta) => {
    const r = await chamar(
      nome,
      { Authorization: `Bearer ${ambiente.servidor.chaveAnonima}` },
      corpo,
    );
    expect(r.status).toBe(status);
    expect(await r.json()).toEqual(resposta);
  });
});
