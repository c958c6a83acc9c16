/** Selections: ordered song lists, reordered by dragging or with the arrows; the default one. */

import Add from "@mui/icons-material/Add";
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import Close from "@mui/icons-material/Close";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import DragIndicator from "@mui/icons-material/DragIndicator";
import Star from "@mui/icons-material/Star";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import {
  adicionarSelecao,
  definirPadrao,
  incluirVariasNaSelecao,
  type MusicaRascunho,
  moverNaSelecao,
  type Rascunho,
  removerSelecao,
  renomearSelecao,
  tirarDaSelecao,
} from "../rascunho";
import { errosEm, type Validacao } from "../validacao";
import type { Mudar } from "./catalogo";
import { duracaoTexto } from "./catalogo";
import { Secao } from "./comum";

export interface PropsSelecoes {
  readonly rascunho: Rascunho;
  readonly validacao: Validacao;
  readonly mudar: Mudar;
}

export function Selecoes({ rascunho, validacao, mudar }: PropsSelecoes) {
  const [escolhida, setEscolhida] = useState<string | null>(rascunho.selecoes[0]?.id ?? null);
  const [nova, setNova] = useState("");
  const [arrastada, setArrastada] = useState<number | null>(null);
  const i = rascunho.selecoes.findIndex((s) => s.id === escolhida);
  const s = i < 0 ? null : rascunho.selecoes[i]!;
  const porId = new Map(rascunho.musicas.map((m) => [m.id, m]));

  const criar = () => {
    const nome = nova.trim();
    if (nome === "") return;
    mudar((r) => {
      const depois = adicionarSelecao(r, nome);
      setEscolhida(depois.selecoes.at(-1)!.id);
      return depois;
    });
    setNova("");
  };

  return (
    <Box sx={{ display: "grid", gridTemplateColumns: { xs: "1fr", md: "280px 1fr" }, gap: 3 }}>
      <Secao titulo="Seleções">
        <List aria-label="Seleções" dense sx={{ mx: -1 }}>
          {rascunho.selecoes.map((x, j) => (
            <ListItem key={x.id} disablePadding>
              <ListItemButton
                selected={x.id === escolhida}
                onClick={() => setEscolhida(x.id)}
                sx={{ borderRadius: 2 }}
              >
                <ListItemText
                  primary={x.nome}
                  secondary={`${x.musicas.length} ${x.musicas.length === 1 ? "música" : "músicas"}${
                    errosEm(validacao, `selecoes[${j}]`).length > 0 ? " · com problema" : ""
                  }`}
                />
                {x.id === rascunho.selecaoPadraoId && (
                  <Tooltip title="Seleção padrão">
                    <Star fontSize="small" color="primary" aria-label="Seleção padrão" />
                  </Tooltip>
                )}
              </ListItemButton>
            </ListItem>
          ))}
        </List>
        <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 1, mt: 2 }}>
          <TextField
            id="nova-selecao"
            size="small"
            label="Nova seleção"
            value={nova}
            onChange={(e) => setNova(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") criar();
            }}
            sx={{ flex: "1 1 100%" }}
          />
          <Button
            variant="outlined"
            startIcon={<Add />}
            onClick={criar}
            disabled={nova.trim() === ""}
          >
            Criar
          </Button>
        </Box>
        {errosEm(validacao, "selecaoPadraoId").map((e) => (
          <Alert key={e} severity="error" sx={{ mt: 2 }}>
            {e}
          </Alert>
        ))}
      </Secao>
      {s === null ? (
        <Secao titulo="Escolha uma seleção">
          <Typography variant="bodyMedium">
            Crie uma seleção e acrescente músicas do catálogo. A grade diz qual seleção toca em cada
            horário; a seleção padrão toca onde a grade não diz nada.
          </Typography>
        </Secao>
      ) : (
        <Secao
          titulo={s.nome || "Sem nome"}
          acoes={
            <>
              {s.id === rascunho.selecaoPadraoId ? (
                <Chip icon={<Star />} label="Seleção padrão" color="primary" variant="outlined" />
              ) : (
                <Button variant="outlined" onClick={() => mudar((r) => definirPadrao(r, s.id))}>
                  Tornar padrão
                </Button>
              )}
              <Tooltip title="Apagar seleção">
                <IconButton
                  aria-label={`Apagar a seleção ${s.nome}`}
                  onClick={() => {
                    mudar((r) => removerSelecao(r, s.id));
                    setEscolhida(null);
                  }}
                >
                  <DeleteOutlined />
                </IconButton>
              </Tooltip>
            </>
          }
        >
          <TextField
            id="nome-selecao"
            label="Nome"
            value={s.nome}
            onChange={(e) => mudar((r) => renomearSelecao(r, s.id, e.target.value))}
            fullWidth
            sx={{ mb: 2 }}
          />
          {errosEm(validacao, `selecoes[${i}]`).map((e) => (
            <Alert key={e} severity="error" role="alert" sx={{ mb: 2 }}>
              {e}
            </Alert>
          ))}
          <Typography variant="bodySmall" sx={{ color: "text.secondary", mb: 1 }}>
            A ordem desta lista serve só para você se organizar: o rádio não toca nessa ordem. A
            cada volta ele embaralha a seleção e toca cada música uma vez, e a volta nova não começa
            pela música que acabou de tocar. Arraste ou use as setas para reorganizar.
          </Typography>
          <Box
            component="ol"
            aria-label={`Músicas de ${s.nome}`}
            sx={{ listStyle: "none", p: 0, m: 0 }}
          >
            {s.musicas.map((id, k) => {
              const m = porId.get(id);
              return (
                <Box
                  component="li"
                  // biome-ignore lint/suspicious/noArrayIndexKey: a selection may repeat a song
                  key={`${id}-${k}`}
                  draggable
                  onDragStart={(e) => {
                    setArrastada(k);
                    e.dataTransfer.effectAllowed = "move";
                    e.dataTransfer.setData("text/plain", String(k));
                  }}
                  onDragOver={(e) => {
                    e.preventDefault();
                    e.dataTransfer.dropEffect = "move";
                  }}
                  onDrop={(e) => {
                    e.preventDefault();
                    const de = arrastada ?? Number(e.dataTransfer.getData("text/plain"));
                    setArrastada(null);
                    if (Number.isInteger(de) && de !== k) {
                      mudar((r) => moverNaSelecao(r, s.id, de, k));
                    }
                  }}
                  onDragEnd={() => setArrastada(null)}
                  data-testid="musica-da-selecao"
                  sx={{
                    display: "flex",
                    alignItems: "center",
                    gap: 1,
                    py: 0.5,
                    px: 1,
                    borderRadius: 2,
                    opacity: arrastada === k ? 0.5 : 1,
                    "&:hover": { backgroundColor: "action.hover" },
                    cursor: "grab",
                  }}
                >
                  <DragIndicator aria-hidden="true" sx={{ color: "text.secondary" }} />
                  <Typography variant="bodyMedium" sx={{ width: 28, color: "text.secondary" }}>
                    {k + 1}.
                  </Typography>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    {m === undefined ? (
                      <Typography variant="bodyMedium" color="error">
                        {id} (fora do catálogo)
                      </Typography>
                    ) : (
                      <Typography variant="bodyMedium">
                        {m.titulo}
                        {m.artista === "" ? "" : ` — ${m.artista}`} ·{" "}
                        {duracaoTexto(m.duracaoSegundos)}
                      </Typography>
                    )}
                  </Box>
                  <Tooltip title="Subir na lista">
                    <span>
                      <IconButton
                        size="small"
                        aria-label={`Subir ${m?.titulo ?? id}`}
                        disabled={k === 0}
                        onClick={() => mudar((r) => moverNaSelecao(r, s.id, k, k - 1))}
                      >
                        <ArrowUpward fontSize="small" />
                      </IconButton>
                    </span>
                  </Tooltip>
                  <Tooltip title="Descer na lista">
                    <span>
                      <IconButton
                        size="small"
                        aria-label={`Descer ${m?.titulo ?? id}`}
                        disabled={k === s.musicas.length - 1}
                        onClick={() => mudar((r) => moverNaSelecao(r, s.id, k, k + 1))}
                      >
                        <ArrowDownward fontSize="small" />
                      </IconButton>
                    </span>
                  </Tooltip>
                  <Tooltip title="Tirar da seleção">
                    <IconButton
                      size="small"
                      aria-label={`Tirar ${m?.titulo ?? id} da seleção`}
                      onClick={() => mudar((r) => tirarDaSelecao(r, s.id, k))}
                    >
                      <Close fontSize="small" />
                    </IconButton>
                  </Tooltip>
                </Box>
              );
            })}
          </Box>
          {s.musicas.length === 0 && (
            <Typography variant="bodyMedium" sx={{ my: 1 }}>
              Nenhuma música ainda.
            </Typography>
          )}
          <AcrescentarMusicas
            key={s.id}
            nomeSelecao={s.nome}
            musicas={rascunho.musicas.filter((m) => !s.musicas.includes(m.id))}
            acrescentar={(ids) => mudar((r) => incluirVariasNaSelecao(r, s.id, ids))}
          />
        </Secao>
      )}
    </Box>
  );
}

function _textoMusica(m: MusicaRascunho): string {
  return `${m.titulo}${m.artista === "" ? "" : ` — ${m.artista}`}`;
}

/**
 * The catalogue's songs not yet in the selection, searchable, to add many at
 * once. Keyed by the selection, so ticks never carry over to another one.
 */
export function AcrescentarMusicas({
  nomeSelecao,
  musicas,
  acrescentar,
}: {
  readonly nomeSelecao: string;
  readonly musicas: readonly MusicaRascunho[];
  readonly acrescentar: (ids: readonly string[]) => void;
}) {
  const [busca, setBusca] = useState("");
  const [marcadas, setMarcadas] = useState<ReadonlySet<string>>(new Set());
  const termo = _semAcento(busca.trim());
  const mostradas = musicas.filter(
    (m) => termo === "" || _semAcento(`${m.titulo} ${m.artista} ${m.arquivo}`).includes(termo),
  );
  const escolhidas = musicas.filter((m) => marcadas.has(m.id));
  const todasMarcadas = mostradas.length > 0 && mostradas.every((m) => marcadas.has(m.id));
  const alternar = (ids: readonly string[], marcar: boolean) =>
    setMarcadas((atual) => {
      const novo = new Set(atual);
      for (const id of ids) {
        if (marcar) novo.add(id);
        else novo.delete(id);
      }
      return novo;
    });
  return (
    <Box component="section" aria-label={`Acrescentar músicas a ${nomeSelecao}`} sx={{ mt: 3 }}>
      <Typography variant="titleMedium" component="h3" sx={{ mb: 1 }}>
        Acrescentar músicas do catálogo
      </Typography>
      {musicas.length === 0 ? (
        <Typography variant="bodyMedium">Todas as músicas do catálogo já estão aqui.</Typography>
      ) : (
        <>
          <TextField
            id="buscar-no-catalogo"
            size="small"
            label="Buscar no catálogo"
            value={busca}
            onChange={(e) => setBusca(e.target.value)}
            fullWidth
          />
          <List
            dense
            aria-label="Músicas do catálogo fora desta seleção"
            sx={{ maxHeight: 320, overflowY: "auto", mx: -1 }}
          >
            {mostradas.length > 1 && (
              <ListItem sx={{ py: 0 }}>
                <FormControlLabel
                  control={
                    <Checkbox
                      checked={todasMarcadas}
                      indeterminate={!todasMarcadas && mostradas.some((m) => marcadas.has(m.id))}
                      onChange={(e) =>
                        alternar(
                          mostradas.map((m) => m.id),
                          e.target.checked,
                        )
                      }
                    />
                  }
                  label={`Marcar as ${mostradas.length} mostradas`}
                  slotProps={{ typography: { variant: "bodyMedium" } }}
                />
              </ListItem>
            )}
            {mostradas.map((m) => (
              <ListItem key={m.id} sx={{ py: 0 }}>
                <FormControlLabel
                  control={
                    <Checkbox
                      checked={marcadas.has(m.id)}
                      onChange={(e) => alternar([m.id], e.target.checked)}
                    />
                  }
                  slotProps={{ typography: { variant: "bodyMedium" } }}
                  label={
                    <>
                      {_textoMusica(m)}
                      <Box component="span" sx={{ color: "text.secondary" }}>
                        {` · ${duracaoTexto(m.duracaoSegundos)}`}
                      </Box>
                    </>
                  }
                />
              </ListItem>
            ))}
            {mostradas.length === 0 && (
              <ListItem>
                <ListItemText primary="Nenhuma música com esse texto." />
              </ListItem>
            )}
          </List>
          <Button
            variant="contained"
            startIcon={<Add />}
            disabled={escolhidas.length === 0}
            onClick={() => {
              acrescentar(escolhidas.map((m) => m.id));
              setMarcadas(new Set());
            }}
            sx={{ mt: 1 }}
          >
            {escolhidas.length === 0
              ? "Acrescentar"
              : `Acrescentar ${escolhidas.length} ${escolhidas.length === 1 ? "música" : "músicas"}`}
          </Button>
        </>
      )}
    </Box>
  );
}

function _semAcento(texto: string): string {
  return texto
    .normalize("NFD")
    .replace(/\p{Diacritic}/gu, "")
    .toLowerCase();
}
