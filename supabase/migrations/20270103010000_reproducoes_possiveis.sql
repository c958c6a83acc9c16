-- Plays that no radio could have played are not stored: instants outside a
-- sane window, more seconds than the span, spans over a day, and more sound in
-- one hour than one device can make in it.

-- What one device can play in one UTC hour: the hour itself, a crossfade's
-- overlap (and rounding) per play, and one play every 5 s at the most.
create function interno.limite_reproducoes_hora(p_plays bigint) returns double precision
  language sql
  immutable
  set search_path = ''
as $$
  select 3600 + 5 * (p_plays + 1)::double precision
$$;

create or replace function public.registrar_reproducoes(aparelho_id text, registros jsonb)
  returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_exigido(
    'gerente_audio', 'esta conta não é a do gerente de áudio de um hotel');
  v_recebidos integer;
  v_validos integer;
  v_novos integer;
  v_outro_hotel integer;
  v_gravados integer;
  v_acima integer;
  v_ultimo bigint;
  -- One play starting every 5 s, on average over the hour.
  c_plays_por_hora constant bigint := 720;
begin
  if not interno.aparelho_do_hotel(registrar_reproducoes.aparelho_id, v_hotel) then
    raise exception 'sem permissão: o aparelho % não é deste hotel',
      left(registrar_reproducoes.aparelho_id, 40);
  end if;
  if jsonb_typeof(registrar_reproducoes.registros) is distinct from 'array' then
    raise exception 'registros deve ser uma lista';
  end if;
  v_recebidos := jsonb_array_length(registrar_reproducoes.registros);
  if v_recebidos > 500 then
    raise exception 'um lote tem no máximo 500 registros; vieram %', v_recebidos;
  end if;

  with lidos as (
    -- Nested cases: the cast must not run on what is not a number.
    select case when jsonb_typeof(e -> 'seq') = 'number' then
             case when (e ->> 'seq')::numeric between 1 and 9007199254740991
                       and (e ->> 'seq')::numeric = trunc((e ->> 'seq')::numeric)
                  then (e ->> 'seq')::bigint end
           end as seq,
           interno.texto_ou_nulo(e -> 'hotelId', 200) as hotel,
           interno.texto_ou_nulo(e -> 'tipo', 20) as tipo,
           interno.texto_ou_nulo(e -> 'itemId', 501) as item_id,
           interno.texto_ou_nulo(e -> 'arquivo', 501) as arquivo,
           interno.texto_ou_nulo(e -> 'titulo', 500) as titulo,
           interno.texto_ou_nulo(e -> 'artista', 500) as artista,
           interno.texto_ou_nulo(e -> 'selecaoId', 500) as selecao_id,
           interno.instante_ou_nulo(e -> 'inicio') as inicio,
           interno.instante_ou_nulo(e -> 'fim') as fim,
           interno.numero_ou_nulo(e -> 'segundos', 0, 10000000) as segundos,
           interno.numero_ou_nulo(e -> 'volume', 0, 1) as volume,
           interno.texto_ou_nulo(e -> 'motivo', 20) as motivo,
           coalesce(case when jsonb_typeof(e -> 'continuacao') = 'boolean'
                         then (e ->> 'continuacao')::boolean end, false) as continuacao,
           coalesce(case when jsonb_typeof(e -> 'relogioAferido') = 'boolean'
                         then (e ->> 'relogioAferido')::boolean end, false) as relogio_aferido,
           n
      from jsonb_array_elements(registrar_reproducoes.registros) with ordinality as t (e, n)
     where jsonb_typeof(e) = 'object'
  ),
  -- One row per number even within a batch: the first one given wins.
  validos as (
    select distinct on (l.seq) l.*
      from lidos l
     where l.hotel = v_hotel
       and l.seq is not null
       and l.tipo in ('musica', 'anuncio')
       and length(l.item_id) between 1 and 500
       and length(l.arquivo) <= 500
       and l.segundos is not null and l.volume is not null
       and l.motivo in (
         'fim', 'pulo', 'portal', 'travada', 'pausa', 'parada', 'falha', 'interrompido')
       -- A play that could have happened: after 2020, not later than a day
       -- ahead of the server (a device clock far ahead is wrong, not early),
       -- at most a day long, and no more seconds than its span and a rounding.
       and l.inicio >= timestamptz '2020-01-01 00:00:00+00'
       and l.fim <= now() + interval '1 day'
       and l.fim >= l.inicio
       and l.fim - l.inicio <= interval '24 hours'
       and l.segundos <= extract(epoch from l.fim - l.inicio) + 5
     order by l.seq, l.n
  ),
  -- Those not stored already: only they count against the device's hours.
  novos as (
    select v.*
      from validos v
     where not exists (
       select 1 from public.reproducoes r
        where r.hotel_id = v_hotel
          and r.aparelho_id = registrar_reproducoes.aparelho_id
          and r.seq = v.seq)
  ),
  -- Each new play split into the UTC hours its span touches.
  pedacos as (
    select n.seq, h.hora, date_trunc('hour', n.inicio, 'UTC') = h.hora as comeca,
           extract(epoch from least(n.fim, h.hora + interval '1 hour')
                              - greatest(n.inicio, h.hora)) as cobre
      from novos n
      cross join lateral generate_series(
        date_trunc('hour', n.inicio, 'UTC'), date_trunc('hour', n.fim, 'UTC'),
        interval '1 hour') as h (hora)
  ),
  horas as (select distinct p.hora from pedacos p),
  -- What the device already holds in each of those hours.
  antes as (
    select h.hora,
           -- least and greatest skip nulls: an hour without plays must add nothing.
           coalesce(sum(extract(epoch from least(r.fim, h.hora + interval '1 hour')
                                         - greatest(r.inicio, h.hora)))
                      filter (where r.seq is not null), 0) as cobre,
           count(r.seq) filter (where r.inicio >= h.hora) as plays
      from horas h
      left join public.reproducoes r
        on r.hotel_id = v_hotel
       and r.aparelho_id = registrar_reproducoes.aparelho_id
       and r.inicio >= h.hora - interval '24 hours'
       and r.inicio < h.hora + interval '1 hour'
       and r.fim >= h.hora
     group by h.hora
  ),
  -- In the device's own order: a play past its hour's bound is refused, and so
  -- is every later one of that hour.
  corridos as (
    select p.seq,
           a.cobre + sum(p.cobre) over w as cobre,
           a.plays + count(*) filter (where p.comeca) over w as plays
      from pedacos p
      join antes a on a.hora = p.hora
    window w as (partition by p.hora order by p.seq)
  ),
  acima as (
    select distinct c.seq
      from corridos c
     where c.plays > c_plays_por_hora
        or c.cobre > interno.limite_reproducoes_hora(c.plays)
  ),
  gravados as (
    insert into public.reproducoes (
      hotel_id, aparelho_id, seq, tipo, item_id, arquivo, titulo, artista, selecao_id, inicio,
      fim, segundos, volume, motivo, continuacao, relogio_aferido)
    select v_hotel, registrar_reproducoes.aparelho_id, n.seq, n.tipo, n.item_id, n.arquivo,
           n.titulo, n.artista, n.selecao_id, n.inicio, n.fim, n.segundos, n.volume, n.motivo,
           n.continuacao, n.relogio_aferido
      from novos n
     where n.seq not in (select a.seq from acima a)
    on conflict on constraint reproducoes_pkey do nothing
    returning 1
  )
  select (select count(*) from lidos l where l.hotel is distinct from v_hotel),
         (select count(*) from validos),
         (select count(*) from novos),
         (select count(*) from acima),
         (select count(*) from gravados)
    into v_outro_hotel, v_validos, v_novos, v_acima, v_gravados;

  select max(r.seq) into v_ultimo
    from public.reproducoes r
   where r.hotel_id = v_hotel and r.aparelho_id = registrar_reproducoes.aparelho_id;

  return jsonb_build_object(
    'recebidos', v_recebidos,
    'gravados', v_gravados,
    'repetidos', v_validos - v_novos,
    'recusados', v_recebidos - v_validos - v_outro_hotel,
    'outroHotel', v_outro_hotel,
    'acimaDoLimite', v_acima,
    'aviso', case when v_acima > 0 then format(
      '%s reproduções recusadas: passam do que um aparelho consegue tocar numa hora '
      '(no máximo %s começos e uma hora de som por hora, além das transições).',
      v_acima, c_plays_por_hora) end,
    'ultimoSeq', v_ultimo);
end;
$$;

revoke all on function interno.limite_reproducoes_hora(bigint) from public, anon, authenticated;
