/** The song catalogue: upload, title and artist, search, remove. */

import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useMemo, useState } from "react";
import type { ArquivoNaNuvem } from "../dados";
import { tituloDoArquivo } from "../envios";
import {
  adicionarMusica,
  editarMusica,
  type MusicaRascunho,
  type Rascunho,
  removerMusica,
  selecoesCom,
} from "../rascunho";
import { errosSob, type Validacao } from "../validacao";
import { ArquivosSoltos } from "./arquivos_soltos";
import { Secao } from "./comum";
import { EnviarArquivos, type PropsEnviarArquivos } from "./enviar_arquivos";

export type Mudar = (f: (r: Rascunho) => Rascunho) => void;

export function duracaoTexto(s: number): string {
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

function _normal(t: string): string {
  return t
    .normalize("NFD")
    .replace(/\p{Diacritic}/gu, "")
    .toLowerCase();
}

export interface PropsCatalogo {
  readonly rascunho: Rascunho;
  readonly validacao: Validacao;
  readonly mudar: Mudar;
  readonly enviar: PropsEnviarArquivos["enviar"];
  /** The hotel's stored songs no programme names. */
  readonly soltos?: readonly ArquivoNaNuvem[];
  /** What the radios measured, by file key: LUFS, null when silent, "ilegivel" when undecodable. */
  readonly sonoridades?: ReadonlyMap<string, number | null | "ilegivel">;
}

/** The radios bring every item towards this loudness. */
const _ALVO_LUFS = -18;
/** Beyond this distance from the target a file is flagged: the radio can only turn it down so far, and never up. */
const _FORA_DO_ALVO_LU = 6;

/** The loudness line of a song, and whether it is flagged; null when no radio measured it yet. */
export function textoSonoridade(
  medida: number | null | "ilegivel" | undefined,
): { texto: string; destaque: boolean } | null {
  if (medida === undefined) return null;
  if (medida === "ilegivel") return { texto: "Os rádios não conseguem ler", destaque: true };
  if (medida === null) return { texto: "Silêncio", destaque: true };
  const lufs = medida.toLocaleString("pt-BR", {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  });
  const fora = medida - _ALVO_LUFS;
  if (Math.abs(fora) <= _FORA_DO_ALVO_LU) return { texto: `${lufs} LUFS`, destaque: false };
  const lu = Math.abs(fora).toLocaleString("pt-BR", { maximumFractionDigits: 1 });
  return {
    texto: `${lufs} LUFS, ${lu} LU ${fora > 0 ? "acima" : "abaixo"} do alvo`,
    destaque: true,
  };
}

/** A stored file as a song of the catalogue, unless the catalogue has it already. */
function _comMusica(r: Rascunho, a: { nome: string; chave: string; duracaoSegundos: number }) {
  if (r.musicas.some((m) => m.arquivo === a.chave)) return r;
  return adicionarMusica(r, {
    titulo: tituloDoArquivo(a.nome),
    artista: "",
    arquivo: a.chave,
    duracaoSegundos: a.duracaoSegundos,
  });
}

export function Catalogo({
  rascunho,
  validacao,
  mudar,
  enviar,
  soltos = [],
  sonoridades,
}: PropsCatalogo) {
  const [busca, setBusca] = useState("");
  const [remover, setRemover] = useState<MusicaRascunho | null>(null);
  const mostradas = useMemo(() => {
    const b = _normal(busca.trim());
    return rascunho.musicas
      .map((m, i) => ({ m, i }))
      .filter(({ m }) => b === "" || _normal(`${m.titulo} ${m.artista} ${m.arquivo}`).includes(b));
  }, [busca, rascunho.musicas]);

  return (
    <Secao
      titulo={`Catálogo (${rascunho.musicas.length} músicas)`}
      acoes={
        <EnviarArquivos
          rotulo="Enviar músicas"
          enviar={enviar}
          aoEnviado={(a) => mudar((r) => _comMusica(r, a))}
        />
      }
    >
      <TextField
        id="busca-catalogo"
        label="Buscar por título, artista ou arquivo"
        value={busca}
        onChange={(e) => setBusca(e.target.value)}
        fullWidth
        sx={{ mb: 2 }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search aria-hidden="true" />
              </InputAdornment>
            ),
          },
        }}
      />
      {rascunho.musicas.length === 0 && (
        <Typography variant="bodyMedium">
          O catálogo está vazio. Envie arquivos de áudio para começar.
        </Typography>
      )}
      <Box component="ul" aria-label="Músicas" sx={{ listStyle: "none", p: 0, m: 0 }}>
        {mostradas.map(({ m, i }) => {
          const erros = errosSob(validacao, `musicas[${i}]`);
          const usos = selecoesCom(rascunho, m.id).length;
          const sonoridade = textoSonoridade(sonoridades?.get(m.arquivo));
          return (
            <Box
              component="li"
              key={m.id}
              sx={{
                display: "grid",
                gridTemplateColumns: { xs: "1fr auto", md: "2fr 1.5fr 64px 1fr 1.4fr auto" },
                gridTemplateAreas: {
                  xs: '"titulo remover" "artista artista" "sonoridade sonoridade" "info info"',
                  md: '"titulo artista duracao sonoridade info remover"',
                },
                gap: 1.5,
                alignItems: "center",
                py: 1.5,
                borderBottom: 1,
                borderColor: "divider",
              }}
            >
              <TextField
                label="Título"
                size="small"
                sx={{ gridArea: "titulo" }}
                value={m.titulo}
                onChange={(e) => mudar((r) => editarMusica(r, m.id, { titulo: e.target.value }))}
              />
              <TextField
                label="Artista"
                size="small"
                sx={{ gridArea: "artista" }}
                value={m.artista}
                onChange={(e) => mudar((r) => editarMusica(r, m.id, { artista: e.target.value }))}
              />
              <Typography
                variant="bodyMedium"
                title="Duração"
                sx={{
                  gridArea: { xs: "info", md: "duracao" },
                  display: { xs: "none", md: "block" },
                }}
              >
                {duracaoTexto(m.duracaoSegundos)}
              </Typography>
              {sonoridade !== null && (
                <Typography
                  variant="bodySmall"
                  title="Sonoridade medida nos rádios (alvo: −18 LUFS)"
                  sx={{
                    gridArea: "sonoridade",
                    color: sonoridade.destaque ? "warning.main" : "text.secondary",
                    fontWeight: sonoridade.destaque ? 600 : undefined,
                  }}
                >
                  {sonoridade.texto}
                </Typography>
              )}
              <Box sx={{ minWidth: 0, gridArea: "info" }}>
                <Typography
                  variant="bodySmall"
                  title={m.arquivo}
                  sx={{ color: "text.secondary", overflow: "hidden", textOverflow: "ellipsis" }}
                >
                  <Box component="span" sx={{ display: { md: "none" } }}>
                    {duracaoTexto(m.duracaoSegundos)} ·{" "}
                  </Box>
                  {m.arquivo.split("/").at(-1)}
                </Typography>
                <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
                  {usos === 0
                    ? "Em nenhuma seleção"
                    : `Em ${usos} ${usos === 1 ? "seleção" : "seleções"}`}
                </Typography>
                {erros.map((e) => (
                  <Typography key={e} variant="bodySmall" color="error" role="alert">
                    {e}
                  </Typography>
                ))}
              </Box>
              <Tooltip title="Remover do catálogo">
                <IconButton
                  aria-label={`Remover ${m.titulo}`}
                  onClick={() => setRemover(m)}
                  sx={{ gridArea: "remover" }}
                >
                  <DeleteOutlined />
                </IconButton>
              </Tooltip>
            </Box>
          );
        })}
      </Box>
      {mostradas.length === 0 && rascunho.musicas.length > 0 && (
        <Typography variant="bodyMedium" sx={{ mt: 2 }}>
          Nenhuma música encontrada.
        </Typography>
      )}
      <ArquivosSoltos
        arquivos={soltos}
        rotuloAcao="Pôr no catálogo"
        aoEscolher={(a) => mudar((r) => _comMusica(r, a))}
      />
      <Dialog open={remover !== null} onClose={() => setRemover(null)}>
        <DialogTitle>Remover “{remover?.titulo}”?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {remover !== null && selecoesCom(rascunho, remover.id).length > 0
              ? `Ela sai do catálogo e das seleções: ${selecoesCom(rascunho, remover.id)
                  .map((s) => s.nome)
                  .join(", ")}.`
              : "Ela sai do catálogo."}{" "}
            Nada muda no rádio até você publicar.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRemover(null)}>Cancelar</Button>
          <Button
            color="error"
            onClick={() => {
              const id = remover?.id;
              setRemover(null);
              if (id !== undefined) mudar((r) => removerMusica(r, id));
            }}
          >
            Remover
          </Button>
        </DialogActions>
      </Dialog>
    </Secao>
  );
}
