import type { ConfigHandler } from "../../../servidor";

/** Loaded from disk by name, as the real handlers are: echoes what it was given. */
export function criarHandler(config: ConfigHandler): (req: Request) => Promise<Response> {
  return async (req) =>
    Response.json({
      urlBase: config.urlBase,
      metodo: req.method,
      corpo: await req.json(),
      autorizacao: req.headers.get("authorization"),
    });
}
