/** The hotel's stored files that no programme (in force or in the draft) names, to take back. */

import Add from "@mui/icons-material/Add";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ArquivoNaNuvem } from "../dados";
import { megabytes } from "../envios";
import { duracaoTexto } from "./catalogo";

/**
 * Lists the stored files it is given, with duration, size and key, and one button per file that
 * hands the file back to the caller. It keeps no state and changes nothing itself: a click calls
 * `aoEscolher` with the whole file object, and the caller decides what becomes of it. The list is
 * taken as already filtered, since nothing here checks whether a file is in use.
 */
export function ArquivosSoltos({
  arquivos,
  rotuloAcao,
  aoEscolher,
}: {
  /**
   * Each `chave` must occur once, because it is the React key of the row; names may repeat.
   */
  readonly arquivos: readonly ArquivoNaNuvem[];
  /** What the button does: "Pôr no catálogo". */
  readonly rotuloAcao: string;
  /**
   * Receives the same object that came in `arquivos`, so the caller has key, name and duration at
   * hand without a lookup.
   */
  readonly aoEscolher: (a: ArquivoNaNuvem) => void;
}) {
  // With nothing to offer, the heading and the explanation go too, not just the list.
  if (arquivos.length === 0) return null;
  return (
    <Box component="section" aria-label="Arquivos na nuvem fora da programação" sx={{ mt: 3 }}>
      <Typography variant="titleMedium" component="h3" sx={{ mb: 0.5 }}>
        Arquivos na nuvem fora da programação
      </Typography>
      <Typography variant="bodySmall" sx={{ color: "text.secondary", mb: 1 }}>
        Enviados antes e não usados nem na versão em vigor nem neste rascunho. Enviar o mesmo
        arquivo de novo usa o que já está na nuvem.
      </Typography>
      <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
        {arquivos.map((a) => (
          <Box
            component="li"
            key={a.chave}
            aria-label={a.nome}
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 2,
              flexWrap: "wrap",
              py: 0.75,
              borderBottom: 1,
              borderColor: "divider",
            }}
          >
            <Box sx={{ flex: 1, minWidth: 200 }}>
              <Typography variant="bodyMedium" sx={{ wordBreak: "break-all" }}>
                {a.nome}
              </Typography>
              <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
                {duracaoTexto(a.duracaoSegundos)} · {megabytes(a.bytes)} · {a.chave}
              </Typography>
            </Box>
            <Button
              variant="outlined"
              size="small"
              startIcon={<Add />}
              aria-label={`${rotuloAcao}: ${a.nome}`}
              onClick={() => aoEscolher(a)}
            >
              {rotuloAcao}
            </Button>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
