/** Ads: file, validity dates, daily hours, weekdays, on/off; songs between two ads. */

import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormGroup from "@mui/material/FormGroup";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { limitarAnuncio, zonasDoAnuncio } from "../ambientes_rascunho";
import type { ArquivoNaNuvem } from "../dados";
import type { ZonaRascunho } from "../rascunho";
import {
  adicionarAnuncio,
  alternarDia,
  definirMusicasEntreAnuncios,
  editarAnuncio,
  type Rascunho,
  removerAnuncio,
} from "../rascunho";
import { errosEm, type Validacao } from "../validacao";
import { ArquivosSoltos } from "./arquivos_soltos";
import { duracaoTexto, type Mudar } from "./catalogo";
import { Secao, textoDeAjuda } from "./comum";
import { EnviarArquivos, type PropsEnviarArquivos } from "./enviar_arquivos";

export const DIAS = [
  { dia: 1, curto: "Seg", nome: "segunda-feira" },
  { dia: 2, curto: "Ter", nome: "terça-feira" },
  { dia: 3, curto: "Qua", nome: "quarta-feira" },
  { dia: 4, curto: "Qui", nome: "quinta-feira" },
  { dia: 5, curto: "Sex", nome: "sexta-feira" },
  { dia: 6, curto: "Sáb", nome: "sábado" },
  { dia: 7, curto: "Dom", nome: "domingo" },
] as const;

export interface PropsAnuncios {
  readonly rascunho: Rascunho;
  readonly validacao: Validacao;
  readonly mudar: Mudar;
  readonly enviar: PropsEnviarArquivos["enviar"];
  /** The hotel's stored ads no programme names. */
  readonly soltos?: readonly ArquivoNaNuvem[];
  /** The ads-only account publishes the ads alone; the spacing is the portal's. */
  readonly somenteAnuncios: boolean;
  /** The zones an ad may be limited to, when the draft holds no zones of its own. */
  readonly zonasDoHotel?: readonly ZonaDoHotel[];
}

type ZonaDoHotel = Pick<ZonaRascunho, "id" | "nome">;

/** A stored file as an ad, unless the ads have it already. */
function _comAnuncio(r: Rascunho, a: { chave: string; duracaoSegundos: number }): Rascunho {
  if (r.anuncios.some((x) => x.arquivo === a.chave)) return r;
  return adicionarAnuncio(r, { arquivo: a.chave, duracaoSegundos: a.duracaoSegundos });
}

export function Anuncios({
  rascunho,
  validacao,
  mudar,
  enviar,
  somenteAnuncios,
  zonasDoHotel,
  soltos = [],
}: PropsAnuncios) {
  const zonas = rascunho.zonas ?? zonasDoHotel;
  const erroEntre = errosEm(validacao, "musicasEntreAnuncios");
  return (
    <>
      <Secao
        titulo={`Anúncios (${rascunho.anuncios.length})`}
        acoes={
          <EnviarArquivos
            rotulo="Enviar anúncio"
            enviar={enviar}
            aoEnviado={(a) => mudar((r) => _comAnuncio(r, a))}
          />
        }
      >
        {!somenteAnuncios && (
          <TextField
            id="musicas-entre-anuncios"
            label="Músicas entre dois anúncios"
            value={rascunho.musicasEntreAnuncios}
            onChange={(e) => mudar((r) => definirMusicasEntreAnuncios(r, e.target.value))}
            error={erroEntre.length > 0}
            helperText={textoDeAjuda(
              erroEntre,
              "A cada tantas músicas vem a vez de um anúncio; os anúncios válidos naquela hora se revezam.",
            )}
            sx={{ mb: 1, maxWidth: 520 }}
            fullWidth
            slotProps={{ htmlInput: { inputMode: "numeric" } }}
          />
        )}
        {rascunho.anuncios.length === 0 && (
          <Typography variant="bodyMedium" sx={{ mt: 1 }}>
            Nenhum anúncio. Envie um arquivo de áudio para criar o primeiro.
          </Typography>
        )}
        <ArquivosSoltos
          arquivos={soltos}
          rotuloAcao="Pôr nos anúncios"
          aoEscolher={(a) => mudar((r) => _comAnuncio(r, a))}
        />
      </Secao>
      {rascunho.anuncios.map((a, i) => {
        const onde = `anuncios[${i}]`;
        const em = (campo: string) => errosEm(validacao, `${onde}.${campo}`);
        const gerais = [...errosEm(validacao, onde), ...em("arquivo"), ...em("duracaoSegundos")];
        const mudarEste = (m: Parameters<typeof editarAnuncio>[2]) =>
          mudar((r) => editarAnuncio(r, a.chave, m));
        return (
          <Secao
            key={a.chave}
            titulo={`Anúncio ${a.id}`}
            acoes={
              <>
                <FormControlLabel
                  control={
                    <Switch
                      checked={a.ligado}
                      onChange={(e) => mudarEste({ ligado: e.target.checked })}
                    />
                  }
                  label={a.ligado ? "Ligado" : "Desligado"}
                />
                <Tooltip title="Apagar anúncio">
                  <IconButton
                    aria-label={`Apagar o anúncio ${a.id}`}
                    onClick={() => mudar((r) => removerAnuncio(r, a.chave))}
                  >
                    <DeleteOutlined />
                  </IconButton>
                </Tooltip>
              </>
            }
          >
            <Typography variant="bodySmall" sx={{ color: "text.secondary", mb: 2 }}>
              {a.arquivo} · {duracaoTexto(a.duracaoSegundos)}
            </Typography>
            {gerais.map((e) => (
              <Typography key={e} variant="bodyMedium" color="error" role="alert" sx={{ mb: 1 }}>
                {e}
              </Typography>
            ))}
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2, mb: 2 }}>
              <TextField
                type="date"
                label="Válido de"
                sx={{ width: { xs: "calc(50% - 8px)", sm: "auto" } }}
                value={a.inicioData}
                onChange={(e) => mudarEste({ inicioData: e.target.value })}
                error={em("inicioData").length > 0}
                helperText={textoDeAjuda(em("inicioData"), "Vazio: desde já")}
                slotProps={{ inputLabel: { shrink: true } }}
              />
              <TextField
                type="date"
                label="Válido até"
                sx={{ width: { xs: "calc(50% - 8px)", sm: "auto" } }}
                value={a.fimData}
                onChange={(e) => mudarEste({ fimData: e.target.value })}
                error={em("fimData").length > 0}
                helperText={textoDeAjuda(em("fimData"), "Vazio: sem fim")}
                slotProps={{ inputLabel: { shrink: true } }}
              />
              <TextField
                label="Das"
                placeholder="08:00"
                value={a.horaInicio}
                onChange={(e) => mudarEste({ horaInicio: e.target.value })}
                error={em("horaInicio").length > 0}
                helperText={textoDeAjuda(em("horaInicio"), "HH:MM; vazio: o dia todo")}
                sx={{ width: { xs: "calc(50% - 8px)", sm: 200 } }}
                slotProps={{ htmlInput: { "aria-label": `Início do horário do anúncio ${a.id}` } }}
              />
              <TextField
                label="Até"
                placeholder="11:00"
                value={a.horaFim}
                onChange={(e) => mudarEste({ horaFim: e.target.value })}
                error={em("horaFim").length > 0}
                helperText={textoDeAjuda(em("horaFim"), "HH:MM, já fora do horário")}
                sx={{ width: { xs: "calc(50% - 8px)", sm: 200 } }}
                slotProps={{ htmlInput: { "aria-label": `Fim do horário do anúncio ${a.id}` } }}
              />
            </Box>
            <Typography variant="bodyMedium" id={`dias-${a.chave}`} sx={{ mb: 1 }}>
              Dias da semana
            </Typography>
            <ToggleButtonGroup
              aria-labelledby={`dias-${a.chave}`}
              size="small"
              sx={{ flexWrap: "wrap" }}
            >
              {DIAS.map((d) => (
                <ToggleButton
                  key={d.dia}
                  value={d.dia}
                  selected={a.diasSemana.includes(d.dia)}
                  title={d.nome}
                  onChange={() => mudar((r) => alternarDia(r, a.chave, d.dia))}
                  sx={{
                    px: { xs: 1, sm: 1.5 },
                    "&.Mui-selected, &.Mui-selected:hover": {
                      backgroundColor: "primary.main",
                      color: "primary.contrastText",
                    },
                  }}
                >
                  {d.curto}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
            <Typography
              variant="bodySmall"
              sx={{ color: "text.secondary", mt: 1 }}
              data-testid="dias"
            >
              {a.diasSemana.length === 0
                ? "Nenhum dia marcado: toca todos os dias."
                : `Toca ${
                    a.diasSemana.length === 7
                      ? "todos os dias"
                      : `às ${DIAS.filter((d) => a.diasSemana.includes(d.dia))
                          .map((d) => d.curto.toLowerCase())
                          .join(", ")}`
                  }.`}
            </Typography>
            {zonas !== undefined && zonas.length > 1 && (
              <ZonasDoAnuncio
                anuncioId={a.id}
                zonas={zonas}
                marcadas={zonasDoAnuncio(rascunho, a.id)}
                mudar={mudar}
              />
            )}
          </Secao>
        );
      })}
    </>
  );
}

/** Which zones an ad plays in; none ticked is every zone. */
function ZonasDoAnuncio({
  anuncioId,
  zonas,
  marcadas,
  mudar,
}: {
  readonly anuncioId: string;
  readonly zonas: readonly ZonaDoHotel[];
  readonly marcadas: readonly string[];
  readonly mudar: Mudar;
}) {
  const rotulo = `ambientes-${anuncioId}`;
  return (
    <Box sx={{ mt: 2 }}>
      <Typography variant="bodyMedium" id={rotulo}>
        Ambientes
      </Typography>
      <FormGroup row role="group" aria-labelledby={rotulo}>
        {zonas.map((z) => (
          <FormControlLabel
            key={z.id}
            label={z.nome}
            control={
              <Checkbox
                checked={marcadas.includes(z.id)}
                onChange={(e) =>
                  mudar((r) =>
                    limitarAnuncio(
                      r,
                      anuncioId,
                      e.target.checked
                        ? [...zonasDoAnuncio(r, anuncioId), z.id]
                        : zonasDoAnuncio(r, anuncioId).filter((x) => x !== z.id),
                    ),
                  )
                }
              />
            }
          />
        ))}
      </FormGroup>
      <Typography
        variant="bodySmall"
        sx={{ color: "text.secondary" }}
        data-testid="ambientes-anuncio"
      >
        {marcadas.length === 0
          ? "Nenhum ambiente marcado: toca em todos."
          : `Toca só em: ${zonas
              .filter((z) => marcadas.includes(z.id))
              .map((z) => z.nome)
              .join(", ")}.`}
      </Typography>
    </Box>
  );
}
