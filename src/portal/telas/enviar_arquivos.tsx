/** The upload button and the list of files on their way, each with its progress bar. */

import UploadFile from "@mui/icons-material/UploadFile";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useId, useRef, useState } from "react";
import { type Envio, recusaDoArquivo } from "../envios";

export interface ArquivoEnviado {
  readonly nome: string;
  readonly duracaoSegundos: number;
  readonly chave: string;
}

export interface PropsEnviarArquivos {
  readonly rotulo: string;
  /** Reads the duration, picks the key, uploads; resolves with what was stored. */
  readonly enviar: (
    arquivo: File,
    aoProgresso: (fracao: number) => void,
  ) => Promise<{ chave: string; duracaoSegundos: number; aviso?: string | undefined }>;
  readonly aoEnviado: (a: ArquivoEnviado) => void;
  readonly multiplos?: boolean;
}

let _proximoEnvio = 1;

export function EnviarArquivos({
  rotulo,
  enviar,
  aoEnviado,
  multiplos = true,
}: PropsEnviarArquivos) {
  const tema = useTheme();
  const [envios, setEnvios] = useState<readonly Envio[]>([]);
  const entrada = useRef<HTMLInputElement>(null);
  const idEntrada = useId();

  const mudar = (id: number, m: Partial<Envio>) =>
    setEnvios((lista) => lista.map((e) => (e.id === id ? { ...e, ...m } : e)));

  const aoEscolher = (arquivos: FileList | null) => {
    for (const arquivo of Array.from(arquivos ?? [])) {
      const id = _proximoEnvio++;
      const recusa = recusaDoArquivo(arquivo.name, arquivo.type, arquivo.size);
      setEnvios((lista) => [
        ...lista,
        {
          id,
          nome: arquivo.name,
          fracao: 0,
          estado: recusa === null ? "lendo" : "falhou",
          mensagem: recusa ?? "Lendo a duração…",
        },
      ]);
      if (recusa !== null) continue;
      void enviar(arquivo, (fracao) =>
        mudar(id, {
          estado: "enviando",
          fracao,
          mensagem: `Enviando… ${Math.round(fracao * 100)}%`,
        }),
      ).then(
        ({ chave, duracaoSegundos, aviso }) => {
          mudar(id, { estado: "pronto", fracao: 1, mensagem: aviso ?? "Enviado" });
          aoEnviado({ nome: arquivo.name, duracaoSegundos, chave });
        },
        (e: unknown) =>
          mudar(id, { estado: "falhou", mensagem: e instanceof Error ? e.message : String(e) }),
      );
    }
    if (entrada.current !== null) entrada.current.value = "";
  };

  return (
    <Box>
      <input
        id={idEntrada}
        ref={entrada}
        type="file"
        accept="audio/*"
        multiple={multiplos}
        hidden
        onChange={(e) => aoEscolher(e.target.files)}
        data-testid="entrada-arquivos"
      />
      <Button
        variant="contained"
        startIcon={<UploadFile />}
        onClick={() => entrada.current?.click()}
      >
        {rotulo}
      </Button>
      {envios.length > 0 && (
        <Box component="ul" aria-label="Envios" sx={{ listStyle: "none", p: 0, mt: 2, mb: 0 }}>
          {envios.map((e) => (
            <Box component="li" key={e.id} sx={{ mb: 1.5 }}>
              <Box sx={{ display: "flex", gap: 2, justifyContent: "space-between" }}>
                <Typography variant="bodyMedium" sx={{ wordBreak: "break-all" }}>
                  {e.nome}
                </Typography>
                <Typography
                  variant="bodySmall"
                  role={e.estado === "falhou" ? "alert" : undefined}
                  sx={{
                    color:
                      e.estado === "falhou"
                        ? tema.zelvo.vermelho.texto
                        : e.estado === "pronto"
                          ? tema.zelvo.verde.texto
                          : "text.secondary",
                    textAlign: "right",
                  }}
                >
                  {e.mensagem}
                </Typography>
              </Box>
              {e.estado !== "falhou" && (
                <LinearProgress
                  variant={e.estado === "lendo" ? "indeterminate" : "determinate"}
                  value={e.fracao * 100}
                  aria-label={`Envio de ${e.nome}`}
                  sx={{ mt: 0.5 }}
                />
              )}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
