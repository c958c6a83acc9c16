/** The daily grid: bands by start time, on a 24-hour strip of what plays when. */

import Add from "@mui/icons-material/Add";
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import VerticalAlignTop from "@mui/icons-material/VerticalAlignTop";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import { useTheme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { faixaAdmite } from "../../radio_core/grade";
import { HoraDoDia } from "../../radio_core/modelos";
import { textoEncoberto, trechosEncobertos } from "../cobertura_grade";
import { adicionarFaixa, editarFaixa, moverFaixa, type Rascunho, removerFaixa } from "../rascunho";
import { errosEm, type Validacao } from "../validacao";
import type { Mudar } from "./catalogo";
import { corDaSerie, Faixa24Horas, Secao, type TrechoFaixa, textoDeAjuda } from "./comum";

function _minutos(texto: string): number | null {
  try {
    return HoraDoDia.parse(texto).minutos;
  } catch {
    return null;
  }
}

/** For each minute, the selection the grid puts in force: the first band that admits it wins. */
export function selecaoPorMinuto(r: Rascunho): string[] {
  const faixas = r.grade.flatMap((f) => {
    const i = _minutos(f.inicio);
    const fim = _minutos(f.fim);
    return i === null || fim === null ? [] : [{ i, fim, selecaoId: f.selecaoId }];
  });
  const lista: string[] = [];
  for (let h = 0; h < 1440; h++) {
    lista.push(faixas.find((f) => faixaAdmite(f.i, f.fim, h))?.selecaoId ?? r.selecaoPadraoId);
  }
  return lista;
}

export function trechosDaGrade(r: Rascunho, escuro: boolean): TrechoFaixa[] {
  const porMinuto = selecaoPorMinuto(r);
  const nome = (id: string) => {
    const s = r.selecoes.find((x) => x.id === id);
    return s === undefined ? `${id} (não existe)` : s.nome;
  };
  const trechos: TrechoFaixa[] = [];
  let inicio = 0;
  for (let h = 1; h <= 1440; h++) {
    if (h < 1440 && porMinuto[h] === porMinuto[inicio]) continue;
    const id = porMinuto[inicio]!;
    const indice = r.selecoes.findIndex((x) => x.id === id);
    const cor = corDaSerie(indice < 0 ? 7 : indice, escuro);
    trechos.push({ inicio, fim: h, rotulo: nome(id), fundo: cor.fundo, texto: cor.texto });
    inicio = h;
  }
  return trechos;
}

export interface PropsGrade {
  readonly rascunho: Rascunho;
  readonly validacao: Validacao;
  readonly mudar: Mudar;
}

export function Grade({ rascunho, validacao, mudar }: PropsGrade) {
  const tema = useTheme();
  const padrao = rascunho.selecoes.find((s) => s.id === rascunho.selecaoPadraoId);
  const encobertos = trechosEncobertos(rascunho.grade);
  return (
    <>
      <Secao titulo="O dia do rádio">
        <Faixa24Horas
          rotulo="Seleção em vigor ao longo do dia, na hora do hotel"
          trechos={trechosDaGrade(rascunho, tema.zelvo.escuro)}
        />
        <Typography variant="bodySmall" sx={{ color: "text.secondary", mt: 1 }}>
          Fora das faixas toca a seleção padrão{padrao === undefined ? "" : ` (${padrao.nome})`}.
          Uma faixa cujo fim vem antes do início passa da meia-noite; início igual ao fim ocupa o
          dia todo. Onde duas faixas se cruzam, vale a primeira da lista; uma faixa nova entra no
          alto da lista.
        </Typography>
      </Secao>
      <Secao
        titulo="Faixas da grade"
        acoes={
          <Button
            variant="contained"
            startIcon={<Add />}
            disabled={rascunho.selecoes.length === 0}
            onClick={() =>
              mudar((r) =>
                adicionarFaixa(r, {
                  inicio: "08:00",
                  fim: "12:00",
                  selecaoId: r.selecaoPadraoId || (r.selecoes[0]?.id ?? ""),
                }),
              )
            }
          >
            Nova faixa
          </Button>
        }
      >
        {rascunho.grade.length === 0 && (
          <Typography variant="bodyMedium">
            Sem faixas: a seleção padrão toca o dia todo.
          </Typography>
        )}
        <Box component="ol" aria-label="Faixas" sx={{ listStyle: "none", p: 0, m: 0 }}>
          {rascunho.grade.map((f, i) => {
            const erroInicio = errosEm(validacao, `grade[${i}].inicio`);
            const erroFim = errosEm(validacao, `grade[${i}].fim`);
            const erroSelecao = errosEm(validacao, `grade[${i}].selecaoId`);
            const encoberta = encobertos[i] ?? [];
            return (
              <Box
                component="li"
                key={f.chave}
                aria-label={`Faixa ${i + 1}`}
                sx={{
                  display: "flex",
                  flexWrap: "wrap",
                  alignItems: "flex-start",
                  gap: 1.5,
                  py: 1.5,
                  borderBottom: 1,
                  borderColor: "divider",
                }}
              >
                <Typography
                  variant="bodyMedium"
                  sx={{ width: { xs: "100%", md: 24 }, pt: { md: 2 }, color: "text.secondary" }}
                >
                  <Box component="span" sx={{ display: { md: "none" } }}>
                    Faixa{" "}
                  </Box>
                  {i + 1}
                  <Box component="span" sx={{ display: { xs: "none", md: "inline" } }}>
                    .
                  </Box>
                </Typography>
                <TextField
                  label="Das"
                  value={f.inicio}
                  onChange={(e) =>
                    mudar((r) => editarFaixa(r, f.chave, { inicio: e.target.value }))
                  }
                  error={erroInicio.length > 0}
                  helperText={textoDeAjuda(erroInicio, "HH:MM")}
                  sx={{ width: { xs: "calc(50% - 6px)", sm: 150 } }}
                  slotProps={{ htmlInput: { "aria-label": `Das (início da faixa ${i + 1})` } }}
                />
                <TextField
                  label="Até"
                  value={f.fim}
                  onChange={(e) => mudar((r) => editarFaixa(r, f.chave, { fim: e.target.value }))}
                  error={erroFim.length > 0}
                  helperText={textoDeAjuda(erroFim, "HH:MM, já fora da faixa")}
                  sx={{ width: { xs: "calc(50% - 6px)", sm: 170 } }}
                  slotProps={{ htmlInput: { "aria-label": `Até (fim da faixa ${i + 1})` } }}
                />
                <TextField
                  select
                  label="Seleção"
                  value={rascunho.selecoes.some((s) => s.id === f.selecaoId) ? f.selecaoId : ""}
                  onChange={(e) =>
                    mudar((r) => editarFaixa(r, f.chave, { selecaoId: e.target.value }))
                  }
                  error={erroSelecao.length > 0}
                  helperText={textoDeAjuda(erroSelecao)}
                  sx={{ minWidth: 220, flex: 1 }}
                >
                  {rascunho.selecoes.map((s) => (
                    <MenuItem key={s.id} value={s.id}>
                      {s.nome}
                    </MenuItem>
                  ))}
                </TextField>
                <Box sx={{ pt: 1 }}>
                  <Tooltip title="Antes na lista (vale primeiro)">
                    <span>
                      <IconButton
                        aria-label={`Subir a faixa ${i + 1}`}
                        disabled={i === 0}
                        onClick={() => mudar((r) => moverFaixa(r, i, i - 1))}
                      >
                        <ArrowUpward />
                      </IconButton>
                    </span>
                  </Tooltip>
                  <Tooltip title="Depois na lista">
                    <span>
                      <IconButton
                        aria-label={`Descer a faixa ${i + 1}`}
                        disabled={i === rascunho.grade.length - 1}
                        onClick={() => mudar((r) => moverFaixa(r, i, i + 1))}
                      >
                        <ArrowDownward />
                      </IconButton>
                    </span>
                  </Tooltip>
                  <Tooltip title="Apagar faixa">
                    <IconButton
                      aria-label={`Apagar a faixa ${i + 1}`}
                      onClick={() => mudar((r) => removerFaixa(r, f.chave))}
                    >
                      <DeleteOutlined />
                    </IconButton>
                  </Tooltip>
                </Box>
                {encoberta.length > 0 && (
                  <Alert
                    severity="warning"
                    sx={{ width: "100%", alignItems: "center" }}
                    action={
                      <Button
                        color="inherit"
                        size="small"
                        startIcon={<VerticalAlignTop />}
                        aria-label={`Pôr em primeiro a faixa ${i + 1}`}
                        onClick={() => mudar((r) => moverFaixa(r, i, 0))}
                      >
                        Pôr em primeiro
                      </Button>
                    }
                  >
                    {encoberta.map((t) => (
                      <Box component="span" key={`${t.de}-${t.faixa}`} sx={{ display: "block" }}>
                        {textoEncoberto("Esta faixa", t)}.
                      </Box>
                    ))}
                  </Alert>
                )}
              </Box>
            );
          })}
        </Box>
      </Secao>
    </>
  );
}
