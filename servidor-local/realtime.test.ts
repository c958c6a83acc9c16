import {
  createClient,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { MAXIMO_CANAIS_POR_CONEXAO } from "./realtime";
import { type Ambiente, CONTAS, cliente, entrar, iniciarAmbiente } from "./testes/ambiente";

type Linha = Record<string, unknown>;

interface Escuta {
  canal: RealtimeChannel;
  eventos: RealtimePostgresChangesPayload<Linha>[];
  estados: string[];
  sistema: Linha[];
}

let ambiente: Ambiente;
const clientes: SupabaseClient[] = [];

beforeAll(async () => {
  ambiente = await iniciarAmbiente();
});
afterEach(async () => {
  await Promise.all(clientes.splice(0).map((c) => c.removeAllChannels()));
  ambiente.servidor.falhas.limpar();
});
afterAll(() => ambiente.encerrar());

async function conta(nome: keyof typeof CONTAS): Promise<SupabaseClient> {
  const db = await entrar(ambiente.servidor, CONTAS[nome]);
  clientes.push(db);
  return db;
}

function escutar(db: SupabaseClient, tabela = "controle_radio"): Escuta {
  const eventos: Escuta["eventos"] = [];
  const estados: string[] = [];
  const sistema: Linha[] = [];
  const canal = db
    .channel("controle-radio")
    .on<Linha>("postgres_changes", { event: "*", schema: "public", table: tabela }, (p) =>
      eventos.push(p),
    )
    .on("system", {}, (p: Linha) => sistema.push(p))
    .subscribe((estado) => estados.push(estado));
  return { canal, eventos, estados, sistema };
}

const sql = (texto: string) => ambiente.servidor.db.exec(texto);

// Waits are for events, never fixed sleeps; the ceiling only bounds a loaded machine.
const esperar = (verificar: () => void, timeout = 5000) => vi.waitFor(verificar, { timeout });

async function inscrito(...escutas: Escuta[]): Promise<void> {
  await esperar(() => {
    for (const e of escutas) expect(e.estados.at(-1)).toBe("SUBSCRIBED");
  });
}

describe("realtime", { timeout: 15_000 }, () => {
  it("inscreve e confirma que as mudanças do Postgres estão fluindo", async () => {
    const ana = escutar(await conta("ana"));
    await inscrito(ana);
    await esperar(() =>
      expect(ana.sistema).toContainEqual(
        expect.objectContaining({ extension: "postgres_changes", status: "ok" }),
      ),
    );
  });

  it("entrega cada mudança só a quem pode ver a linha, conferindo sob o RLS de cada um", async () => {
    const ana = escutar(await conta("ana"));
    const bia = escutar(await conta("bia"));
    const sem = escutar(await conta("sem"));
    const anonimo = cliente(ambiente.servidor);
    clientes.push(anonimo);
    const deNinguem = escutar(anonimo);
    const servico = createClient(ambiente.servidor.url, ambiente.servidor.chaveServico, {
      auth: { persistSession: false },
    });
    clientes.push(servico);
    const tudo = escutar(servico);
    await inscrito(ana, bia, sem, deNinguem, tudo);

    const { error } = await clientes[0]!.rpc("mudar_volume", { volume: 0.4 });
    expect(error).toBeNull();
    await sql("update public.controle_radio set pausada = true where hotel_id = 2");
    // Changes go out in commit order, so once the last has arrived every earlier one was decided.
    await esperar(() => expect(bia.eventos).toHaveLength(1));
    await esperar(() => expect(tudo.eventos).toHaveLength(2));

    expect(ana.eventos).toHaveLength(1);
    expect(ana.eventos[0]).toMatchObject({
      schema: "public",
      table: "controle_radio",
      eventType: "UPDATE",
      new: { hotel_id: 1, volume: 0.4, mudado_por: "aparelho", pausada: false },
      old: { hotel_id: 1 },
      errors: null,
    });
    expect(Object.keys(ana.eventos[0]!.old)).toEqual(["hotel_id"]);
    expect(ana.eventos[0]!.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(bia.eventos[0]).toMatchObject({
      eventType: "UPDATE",
      new: { hotel_id: 2, pausada: true },
    });
    expect(sem.eventos).toEqual([]);
    expect(deNinguem.eventos).toEqual([]);
  });

  it("canal privado: só entra quem a política de realtime.messages deixa, e ouve as mensagens do seu tópico", async () => {
    const privado = (db: SupabaseClient, topico: string, ehPrivado = true) => {
      const mensagens: Linha[] = [];
      const estados: string[] = [];
      const erros: string[] = [];
      db.channel(topico, { config: { private: ehPrivado } })
        .on("broadcast", { event: "controle" }, (m: Linha) => mensagens.push(m))
        .subscribe((estado, erro) => {
          estados.push(estado);
          if (erro !== undefined) erros.push(erro.message);
        });
      return { mensagens, estados, erros };
    };
    const contar = async () =>
      (await ambiente.servidor.db.query("select 1 from realtime.messages")).rows.length;
    const antes = await contar();
    const ana = privado(await conta("ana"), "hotel:1");
    const bia = privado(await conta("bia"), "hotel:2");
    const intrusa = privado(await conta("bia"), "hotel:1");
    const publico = privado(await conta("ana"), "hotel:1", false);
    const anonimo = cliente(ambiente.servidor);
    clientes.push(anonimo);
    const deNinguem = privado(anonimo, "hotel:1");
    await esperar(() => {
      for (const e of [ana, bia, publico]) expect(e.estados.at(-1)).toBe("SUBSCRIBED");
      for (const e of [intrusa, deNinguem]) expect(e.estados).toContain("CHANNEL_ERROR");
    });
    expect(intrusa.erros[0]).toBe(
      "Unauthorized: You do not have permissions to read from this Channel topic: hotel:1",
    );

    await sql("update public.controle_radio set volume = 0.3 where hotel_id = 1");
    await sql("update public.controle_radio set volume = 0.6 where hotel_id = 2");
    await esperar(() => expect(bia.mensagens).toHaveLength(1));
    expect(ana.mensagens).toEqual([
      {
        type: "broadcast",
        event: "controle",
        payload: expect.objectContaining({
          operation: "UPDATE",
          table: "controle_radio",
          schema: "public",
          record: expect.objectContaining({ hotel_id: 1, volume: 0.3 }),
          old_record: expect.objectContaining({ hotel_id: 1 }),
        }),
      },
    ]);
    // A public channel of the same name is another channel: private messages never reach it.
    expect([...intrusa.mensagens, ...publico.mensagens, ...deNinguem.mensagens]).toEqual([]);
    // The probe that asked the policies was rolled back; delivered messages are gone too.
    expect(await contar()).toBe(antes);
  });

  it("DELETE chega com a chave só ao dono da linha, e INSERT também", async () => {
    const ana = escutar(await conta("ana"));
    const bia = escutar(await conta("bia"));
    await inscrito(ana, bia);

    await sql("delete from public.controle_radio where hotel_id = 1");
    await sql("delete from public.controle_radio where hotel_id = 2");
    await esperar(() => expect(bia.eventos).toHaveLength(1));
    await sql("insert into public.controle_radio (hotel_id) values (1), (2)");
    await esperar(() => expect(bia.eventos).toHaveLength(2));

    expect(ana.eventos.map((e) => [e.eventType, e.new, e.old])).toEqual([
      ["DELETE", {}, { hotel_id: 1 }],
      ["INSERT", expect.objectContaining({ hotel_id: 1, volume: 0.8 }), {}],
    ]);
    expect(bia.eventos.map((e) => [e.eventType, e.old])).toEqual([
      ["DELETE", { hotel_id: 2 }],
      ["INSERT", {}],
    ]);
  });

  it("uma tabela fora da publicação é avisada pelo sistema e não emite nada", async () => {
    const db = await conta("ana");
    const notas = escutar(db, "notas");
    await inscrito(notas);
    await esperar(() => expect(notas.sistema[0]).toMatchObject({ status: "error" }));
    const controle = db
      .channel("outro")
      .on("postgres_changes", { event: "*", schema: "public", table: "controle_radio" }, () => {
        depois = true;
      })
      .subscribe();
    let depois = false;
    await esperar(() => expect(controle.state).toBe("joined"));
    await sql("insert into public.notas values (2, 'dois')");
    await sql("update public.controle_radio set volume = 0.5 where hotel_id = 1");
    await esperar(() => expect(depois).toBe(true));
    expect(notas.eventos).toEqual([]);
  });

  it("com as conexões derrubadas o canal dá CHANNEL_ERROR, e volta a SUBSCRIBED quando a rede volta", async () => {
    const ana = escutar(await conta("ana"));
    await inscrito(ana);
    ambiente.servidor.falhas.derrubarRealtime({ recusarNovas: true });
    await esperar(() => expect(ana.estados).toContain("CHANNEL_ERROR"));
    ambiente.servidor.falhas.aceitarRealtime();
    await esperar(() => expect(ana.estados.at(-1)).toBe("SUBSCRIBED"), 8000);
    expect(ana.estados.filter((e) => e === "SUBSCRIBED")).toHaveLength(2);

    await sql("update public.controle_radio set volume = 0.6 where hotel_id = 1");
    await esperar(() => expect(ana.eventos.at(-1)?.new).toMatchObject({ volume: 0.6 }));
  });

  it.each([
    [
      "o token do canal expira",
      async () => {
        ambiente.servidor.duracaoTokenSegundos = 2;
        return escutar(await conta("ana"));
      },
      async () => {},
    ],
    [
      "chega um token inválido",
      async () => escutar(await conta("ana")),
      async (db: SupabaseClient) => db.realtime.setAuth("nao-e-um-jwt"),
    ],
  ])("o servidor fecha o canal quando %s", async (_caso, preparar, depois) => {
    try {
      const ana = await preparar();
      await inscrito(ana);
      await depois(clientes.at(-1)!);
      await esperar(() => expect(ana.estados.at(-1)).toBe("CLOSED"));
      expect(ana.sistema).toContainEqual(
        expect.objectContaining({ extension: "system", status: "error" }),
      );
    } finally {
      ambiente.servidor.duracaoTokenSegundos = 3600;
    }
  });

  it("um token novo empurrado pelo cliente adia o fim do canal para o fim desse token", async () => {
    try {
      ambiente.servidor.duracaoTokenSegundos = 2;
      const db = await conta("ana");
      // The first token is over by then at the latest.
      const fimDoPrimeiro = Date.now() + 2500;
      const ana = escutar(db);
      await inscrito(ana);
      ambiente.servidor.duracaoTokenSegundos = 3600;
      const { error } = await db.auth.refreshSession();
      expect(error).toBeNull();
      await esperar(() => expect(Date.now()).toBeGreaterThan(fimDoPrimeiro));

      await sql("update public.controle_radio set volume = 0.3 where hotel_id = 1");
      await esperar(() => expect(ana.eventos.at(-1)?.new).toMatchObject({ volume: 0.3 }));
      expect(ana.estados).toEqual(["SUBSCRIBED"]);
      expect(ana.sistema).not.toContainEqual(expect.objectContaining({ status: "error" }));
    } finally {
      ambiente.servidor.duracaoTokenSegundos = 3600;
    }
  });

  it("removeChannel recebe a resposta do phx_leave e o canal não recebe mais nada", async () => {
    const db = await conta("ana");
    const ana = escutar(db);
    await inscrito(ana);
    const inicio = Date.now();
    expect(await db.removeChannel(ana.canal)).toBe("ok");
    expect(Date.now() - inicio).toBeLessThan(1000);
    expect(ana.estados.at(-1)).toBe("CLOSED");
    expect(db.getChannels()).toEqual([]);

    const outra = escutar(await conta("ana"));
    await inscrito(outra);
    await sql("update public.controle_radio set volume = 0.7 where hotel_id = 1");
    await esperar(() => expect(outra.eventos).toHaveLength(1));
    expect(ana.eventos).toEqual([]);
  });

  it("uma conexão entra em no máximo 100 canais, como no realtime hospedado", async () => {
    const s = ambiente.servidor;
    const ws = new WebSocket(
      `${s.url.replace("http", "ws")}/realtime/v1/websocket?apikey=${s.chaveAnonima}&vsn=2.0.0`,
    );
    const respostas = new Map<string, Linha>();
    ws.on("message", (dados) => {
      const [, ref, , evento, carga] = JSON.parse(String(dados)) as [
        unknown,
        string,
        unknown,
        string,
        Linha,
      ];
      if (evento === "phx_reply") respostas.set(ref, carga);
    });
    await new Promise((pronto) => ws.once("open", pronto));
    const entrar = (n: number) =>
      ws.send(JSON.stringify([String(n), String(n), `realtime:c${n}`, "phx_join", { config: {} }]));
    const total = MAXIMO_CANAIS_POR_CONEXAO + 1;
    for (let n = 1; n <= total; n++) entrar(n);
    await esperar(() => expect(respostas.size).toBe(total));
    expect(respostas.get(String(total - 1))).toMatchObject({ status: "ok" });
    expect(respostas.get(String(total))).toEqual({
      status: "error",
      response: { reason: "ChannelRateLimitReached: Too many channels" },
    });
    // Joining a topic it already holds again is a rejoin, not one more channel.
    ws.send(JSON.stringify(["1b", "1b", "realtime:c1", "phx_join", { config: {} }]));
    await esperar(() => expect(respostas.get("1b")).toMatchObject({ status: "ok" }));
    ws.close();
  });

  it("responde aos heartbeats", async () => {
    const s = ambiente.servidor;
    const db = createClient(s.url, s.chaveAnonima, {
      auth: { persistSession: false },
      realtime: { heartbeatIntervalMs: 40 },
    });
    clientes.push(db);
    const batidas: string[] = [];
    db.realtime.onHeartbeat((estado) => batidas.push(estado));
    const escuta = escutar(db);
    await inscrito(escuta);
    await esperar(() => expect(batidas.filter((b) => b === "ok").length).toBeGreaterThanOrEqual(3));
    expect(batidas).not.toContain("timeout");
    expect(escuta.estados).toEqual(["SUBSCRIBED"]);
  });
});
