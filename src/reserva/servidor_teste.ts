// A real HTTP server for the reserve's tests, on a free local port.
import * as http from "node:http";
import type { AddressInfo } from "node:net";

/** The bytes "/ok/<id>" serves: `id` repeated up to `tamanho`. */
export function corpo(id: string, tamanho = 3000): Uint8Array {
  const unidade = new TextEncoder().encode(`${id};`);
  const r = new Uint8Array(tamanho);
  for (let i = 0; i < tamanho; i++) r[i] = unidade[i % unidade.length]!;
  return r;
}

const _pausa = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface ServidorTeste {
  url(caminho: string): string;
  /** Paths in the order they were asked for. */
  readonly pedidos: string[];
  /** For each request in `pedidos`, how many were open once it arrived, itself included. */
  readonly simultaneos: number[];
  /** Resolves once the request for `caminho` has been closed, by either side. */
  fechado(caminho: string): Promise<void>;
  /** Resolves when "/porta/<id>" has sent its first half; it waits for `abrirPorta` to send the rest. */
  meioEnviado(id: string): Promise<void>;
  abrirPorta(id: string): void;
  fechar(): Promise<void>;
}

/**
 * Routes:
 * - "/ok/<id>": 200 with `corpo(id)`;
 * - "/grande/<tamanho>/<id>": 200 with `corpo(id, tamanho)`;
 * - "/404": 404;
 * - "/tarde/<ms>/<id>": like "/ok/<id>", the response begun after `ms`;
 * - "/gotas/<n>/<ms>/<id>": `corpo(id)` in `n` pieces, `ms` apart;
 * - "/trava/<id>": half of `corpo(id)`, then nothing more;
 * - "/curto/<id>": half of `corpo(id)`, then the connection cut;
 * - "/porta/<id>": half of `corpo(id)`, the rest once the test opens the door.
 */
export async function iniciarServidor(): Promise<ServidorTeste> {
  const pedidos: string[] = [];
  const simultaneos: number[] = [];
  let abertos = 0;
  const fechamentos = new Map<string, Promise<void>>();
  const avisos = new Map<string, { promessa: Promise<void>; resolver: () => void }>();
  const aviso = (nome: string) => {
    let a = avisos.get(nome);
    if (a === undefined) {
      let resolver = () => {};
      const promessa = new Promise<void>((r) => {
        resolver = r;
      });
      a = { promessa, resolver };
      avisos.set(nome, a);
    }
    return a;
  };

  const servidor = http.createServer(async (req, res) => {
    const caminho = req.url ?? "";
    pedidos.push(caminho);
    abertos += 1;
    simultaneos.push(abertos);
    fechamentos.set(
      caminho,
      new Promise((r) =>
        res.once("close", () => {
          abertos -= 1;
          r();
        }),
      ),
    );
    const [, rota = "", ...resto] = caminho.split("/");
    const id = resto.at(-1) ?? "";
    const inteiro = rota === "grande" ? corpo(id, Number(resto[0])) : corpo(id);
    const metade = inteiro.subarray(0, inteiro.length / 2);
    const cabecalhos = { "content-length": String(inteiro.length) };
    switch (rota) {
      case "ok":
      case "grande":
        res.writeHead(200, cabecalhos).end(inteiro);
        return;
      case "404":
        res.writeHead(404).end("não");
        return;
      case "tarde":
        await _pausa(Number(resto[0]));
        if (!res.destroyed) res.writeHead(200, cabecalhos).end(inteiro);
        return;
      case "gotas": {
        const n = Number(resto[0]);
        const passo = Math.ceil(inteiro.length / n);
        res.writeHead(200, cabecalhos);
        for (let i = 0; i < inteiro.length && !res.destroyed; i += passo) {
          res.write(inteiro.subarray(i, i + passo));
          await _pausa(Number(resto[1]));
        }
        res.end();
        return;
      }
      case "trava":
        res.writeHead(200, cabecalhos).write(metade);
        return;
      case "curto":
        res.writeHead(200, cabecalhos).write(metade, () => res.destroy());
        return;
      case "porta":
        res.writeHead(200, cabecalhos).write(metade, () => aviso(`meio:${id}`).resolver());
        await aviso(`porta:${id}`).promessa;
        res.end(inteiro.subarray(metade.length));
        return;
      default:
        res.writeHead(500).end();
    }
  });
  await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
  const { port } = servidor.address() as AddressInfo;

  return {
    url: (caminho) => `http://127.0.0.1:${port}${caminho}`,
    pedidos,
    simultaneos,
    fechado: async (caminho) => {
      await fechamentos.get(caminho);
    },
    meioEnviado: (id) => aviso(`meio:${id}`).promessa,
    abrirPorta: (id) => aviso(`porta:${id}`).resolver(),
    fechar: () =>
      new Promise((r) => {
        servidor.closeAllConnections();
        servidor.close(() => r());
      }),
  };
}

/** A local URL where nothing listens. */
export async function urlSemServidor(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}/nada`;
}
