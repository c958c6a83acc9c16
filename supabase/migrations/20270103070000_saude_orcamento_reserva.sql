-- The reserve's byte budget in force on the device: it grows with the room the
-- device reports, so the portal shows what a box can hold beside what it holds.

alter table public.saude_aparelhos
  add column orcamento_reserva bigint check (orcamento_reserva >= 0);

create or replace function public.registrar_saude(aparelho_id text, saude jsonb)
  returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_exigido(
    'gerente_audio', 'esta conta não é a do gerente de áudio de um hotel');
  s jsonb := registrar_saude.saude;
begin
  if not interno.aparelho_do_hotel(registrar_saude.aparelho_id, v_hotel) then
    return jsonb_build_object('relatadoEm', null);
  end if;
  if jsonb_typeof(s) is distinct from 'object' then
    raise exception 'saude deve ser um objeto';
  end if;

  insert into public.saude_aparelhos as a (
    aparelho_id, hotel_id, relatado_em, versao_app, situacao, pausado, horas_reserva,
    bytes_reserva, bytes_livres, ultimo_som, desvio_relogio_ms, registros_pendentes,
    registros_descartados, fuso_minutos, orcamento_reserva)
  values (
    registrar_saude.aparelho_id, v_hotel, now(),
    interno.texto_ou_nulo(s -> 'versaoApp', 100),
    interno.texto_ou_nulo(s -> 'situacao', 40),
    case when jsonb_typeof(s -> 'pausado') = 'boolean' then (s ->> 'pausado')::boolean end,
    interno.numero_ou_nulo(s -> 'horasReserva', 0, 1000),
    floor(interno.numero_ou_nulo(s -> 'bytesReserva', 0, 9e15))::bigint,
    floor(interno.numero_ou_nulo(s -> 'bytesLivres', 0, 9e15))::bigint,
    interno.instante_ou_nulo(s -> 'ultimoSom'),
    round(interno.numero_ou_nulo(s -> 'desvioRelogioMs', -9e15, 9e15))::bigint,
    floor(interno.numero_ou_nulo(s -> 'registrosPendentes', 0, 9e15))::bigint,
    floor(interno.numero_ou_nulo(s -> 'registrosDescartados', 0, 9e15))::bigint,
    round(interno.numero_ou_nulo(s -> 'fusoMinutos', -900, 900))::integer,
    floor(interno.numero_ou_nulo(s -> 'orcamentoReserva', 0, 9e15))::bigint)
  on conflict on constraint saude_aparelhos_pkey do update
     set hotel_id = excluded.hotel_id,
         relatado_em = excluded.relatado_em,
         versao_app = excluded.versao_app,
         situacao = excluded.situacao,
         pausado = excluded.pausado,
         horas_reserva = excluded.horas_reserva,
         bytes_reserva = excluded.bytes_reserva,
         bytes_livres = excluded.bytes_livres,
         ultimo_som = excluded.ultimo_som,
         desvio_relogio_ms = excluded.desvio_relogio_ms,
         registros_pendentes = excluded.registros_pendentes,
         registros_descartados = excluded.registros_descartados,
         fuso_minutos = excluded.fuso_minutos,
         orcamento_reserva = excluded.orcamento_reserva;

  return jsonb_build_object('relatadoEm', now());
end;
$$;
