import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wavTom } from "../src/plataforma/audio_wav";
import { iniciarServidorLocal, type ServidorLocal } from "./servidor";

// The real backend's bucket and policies, through the official client.
let servidor: ServidorLocal;
let pasta: string;

beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), "zelvo-envio-"));
  servidor = await iniciarServidorLocal({ pastaAudio: pasta, gerarAudio: false });
}, 60_000);

afterAll(async () => {
  await servidor?.fechar();
  await rm(pasta, { recursive: true, force: true });
});

function cliente(chave = servidor.chaveAnonima): SupabaseClient {
  return createClient(servidor.url, chave, {
    auth: { autoRefreshToken: false, persistSession: false },
  });
}

async function como(email: string | null): Promise<SupabaseClient> {
  const db = cliente();
  if (email !== null) {
    const { error } = await db.auth.signInWithPassword({ email, password: "zelvo-demo" });
    if (error !== null) throw error;
  }
  return db;
}

const wav = (segundos = 1) => new Blob([wavTom(segundos)], { type: "audio/wav" });

describe("uploads to the audio bucket", () => {
  it.each<[string, string | null, string, boolean]>([
    [
      "the portal, under its hotel",
      "portal@marealta.example",
      "pousada-mare-alta/musicas/nova.wav",
      true,
    ],
    [
      "the ads-only account, under its ads",
      "anuncios@marealta.example",
      "pousada-mare-alta/anuncios/nova.wav",
      true,
    ],
    [
      "the ads-only account, under the songs",
      "anuncios@marealta.example",
      "pousada-mare-alta/musicas/dela.wav",
      false,
    ],
    [
      "the portal, under another hotel",
      "portal@marealta.example",
      "hotel-rio-negro/musicas/intrusa.wav",
      false,
    ],
    [
      "the device's account",
      "som@marealta.example",
      "pousada-mare-alta/musicas/do-aparelho.wav",
      false,
    ],
    ["no one", null, "pousada-mare-alta/musicas/anonima.wav", false],
  ])("%s: stored is %s", async (_, email, chave, guardado) => {
    const db = await como(email);
    const { data, error } = await db.storage
      .from("audio")
      .upload(chave, wav(), { contentType: "audio/wav" });
    if (guardado) {
      expect(error).toBeNull();
      expect(data?.path).toBe(chave);
      expect(await readFile(join(pasta, chave))).toEqual(Buffer.from(wavTom(1)));
    } else {
      expect(error).toMatchObject({
        statusCode: "403",
        message: "new row violates row-level security policy",
      });
      await expect(stat(join(pasta, chave))).rejects.toThrow();
    }
  });

  it("keeps a stored file: a second upload under its key is refused, the file unchanged", async () => {
    const db = await como("portal@marealta.example");
    const chave = "pousada-mare-alta/musicas/unica.wav";
    expect((await db.storage.from("audio").upload(chave, wav(1))).error).toBeNull();
    const outra = await db.storage.from("audio").upload(chave, wav(2));
    expect(outra.error).toMatchObject({ statusCode: "409" });
    const trocada = await db.storage.from("audio").upload(chave, wav(2), { upsert: true });
    expect(trocada.error).toMatchObject({ statusCode: "403" });
    expect(await readFile(join(pasta, chave))).toEqual(Buffer.from(wavTom(1)));
  });

  it.each<[string, Blob | Uint8Array, string | undefined, string]>([
    [
      "a file that is not audio",
      new Blob(["%PDF-1.4"], { type: "application/pdf" }),
      undefined,
      "415",
    ],
    ["raw bytes without an audio type", new TextEncoder().encode("texto"), "text/plain", "415"],
    [
      "a file over the bucket's 50 MB",
      new Blob([new Uint8Array(50 * 1024 * 1024 + 1)], { type: "audio/wav" }),
      undefined,
      "413",
    ],
  ])("refuses %s", async (_, corpo, tipo, codigo) => {
    const db = await como("portal@marealta.example");
    const chave = `pousada-mare-alta/musicas/recusada-${codigo}-${Math.random()}.wav`;
    const { error } = await db.storage
      .from("audio")
      .upload(chave, corpo, tipo === undefined ? {} : { contentType: tipo });
    expect(error).toMatchObject({ statusCode: codigo });
    await expect(stat(join(pasta, chave))).rejects.toThrow();
  });

  it("takes raw bytes with an audio type, and the device gets the file through a signed link", async () => {
    const db = await como("portal@marealta.example");
    const chave = "pousada-mare-alta/anuncios/bruto.wav";
    const { error } = await db.storage
      .from("audio")
      .upload(chave, wavTom(1), { contentType: "audio/wav" });
    expect(error).toBeNull();
    const servico = cliente(servidor.chaveServico);
    const { data } = await servico.storage.from("audio").createSignedUrl(chave, 60);
    const baixado = await fetch(data!.signedUrl);
    expect(Buffer.from(await baixado.arrayBuffer())).toEqual(Buffer.from(wavTom(1)));
  });
});

describe("who may write is decided before the body", () => {
  const MARE = "pousada-mare-alta/musicas/ja-guardada.wav";

  beforeAll(async () => {
    const portal = await como("portal@marealta.example");
    expect((await portal.storage.from("audio").upload(MARE, wav())).error).toBeNull();
  });

  it("tells no one but a writer whether a key is taken", async () => {
    const tentativas = async (email: string | null) => {
      const db = await como(email);
      const respostas = [];
      for (const chave of [MARE, "pousada-mare-alta/musicas/nunca-guardada.wav"]) {
        const { error } = await db.storage.from("audio").upload(chave, wav());
        respostas.push(error === null ? null : { ...error });
      }
      return respostas;
    };
    for (const email of [null, "portal@rionegro.example", "som@marealta.example"]) {
      const [existente, ausente] = await tentativas(email);
      expect(existente).toMatchObject({ statusCode: "403" });
      expect(existente).toEqual(ausente);
    }
    const [existente] = await tentativas("portal@marealta.example");
    expect(existente).toMatchObject({ statusCode: "409" });
  });

  it("answers a refused upload without waiting for a byte of its body", async () => {
    const url = new URL(`${servidor.url}/storage/v1/object/audio/pousada-mare-alta/musicas/x.wav`);
    const resposta = await new Promise<{ status: number; corpo: string }>((pronto, falha) => {
      const pedido = request(url, {
        method: "POST",
        headers: {
          apikey: servidor.chaveAnonima,
          Authorization: `Bearer ${servidor.chaveAnonima}`,
          "Content-Type": "audio/wav",
          "Content-Length": String(50 * 1024 * 1024),
        },
      });
      pedido.on("response", (r) => {
        let corpo = "";
        r.on("data", (d: Buffer) => {
          corpo += d.toString();
        });
        r.on("end", () => {
          pronto({ status: r.statusCode ?? 0, corpo });
          pedido.destroy();
        });
      });
      pedido.on("error", falha);
      // The headers go out; the body never does.
      pedido.flushHeaders();
    });
    expect(resposta.status).toBe(403);
    expect(JSON.parse(resposta.corpo)).toMatchObject({ statusCode: "403" });
  });

  it("counts the size as the body streams, without a declared length, and leaves nothing behind", async () => {
    await servidor.db.query("update storage.buckets set file_size_limit = 4096 where id = 'audio'");
    try {
      const db = await como("portal@marealta.example");
      const token = (await db.auth.getSession()).data.session!.access_token;
      const chave = "pousada-mare-alta/musicas/sem-tamanho.wav";
      let enviados = 0;
      const corpo = new ReadableStream<Uint8Array>({
        pull(c) {
          if (enviados++ < 16) c.enqueue(new Uint8Array(1024));
          else c.close();
        },
      });
      const r = await fetch(`${servidor.url}/storage/v1/object/audio/${chave}`, {
        method: "POST",
        headers: {
          apikey: servidor.chaveAnonima,
          Authorization: `Bearer ${token}`,
          "Content-Type": "audio/wav",
        },
        body: corpo,
        duplex: "half",
      } as RequestInit);
      expect(r.status).toBe(413);
      expect(await readdir(join(pasta, "pousada-mare-alta/musicas"))).not.toContainEqual(
        expect.stringMatching(/sem-tamanho|\.envio$|\.arquivo$/),
      );
    } finally {
      await servidor.db.query(
        "update storage.buckets set file_size_limit = 52428800 where id = 'audio'",
      );
    }
  });
});

describe("keys the disk cannot hold", () => {
  it.each<[string, string, RegExp]>([
    ["a folder", "pousada-mare-alta/musicas", /é uma pasta/],
    ["a name of 256 characters", `pousada-mare-alta/musicas/${"n".repeat(252)}.wav`, /255 bytes/],
    ["a path of 5 000 characters", `pousada-mare-alta/${"p/".repeat(2500)}x.wav`, /1024 bytes/],
    [
      "a key below a file",
      "pousada-mare-alta/musicas/ja-guardada.wav/dentro.wav",
      /ja-guardada.wav é um arquivo/,
    ],
  ])("%s is refused with 400 and a message", async (_, chave, mensagem) => {
    const db = await como("portal@marealta.example");
    const { error } = await db.storage.from("audio").upload(chave, wav());
    expect(error).toMatchObject({ statusCode: "400", message: expect.stringMatching(mensagem) });
  });
});

describe("storage answers", () => {
  it("carry nosniff, whether a file, a link or a refusal", async () => {
    const db = await como("portal@marealta.example");
    const chave = "pousada-mare-alta/anuncios/sem-farejar.wav";
    const token = (await db.auth.getSession()).data.session!.access_token;
    const envio = await fetch(`${servidor.url}/storage/v1/object/audio/${chave}`, {
      method: "POST",
      headers: {
        apikey: servidor.chaveAnonima,
        Authorization: `Bearer ${token}`,
        "Content-Type": "audio/wav",
      },
      body: wavTom(1),
    });
    const servico = cliente(servidor.chaveServico);
    const { data } = await servico.storage.from("audio").createSignedUrl(chave, 60);
    const baixado = await fetch(data!.signedUrl);
    const recusado = await fetch(`${servidor.url}/storage/v1/object/sign/audio/${chave}?token=x`);
    expect([envio.status, baixado.status, recusado.status]).toEqual([200, 200, 400]);
    for (const r of [envio, baixado, recusado]) {
      expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });
});
