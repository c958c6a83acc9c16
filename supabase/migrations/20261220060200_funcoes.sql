-- The database functions that the device, the edge functions and the portal call.

-- The caller's hotel when the caller holds the role; refused otherwise with a
-- message the device recognises ("sem permissão").
create function interno.hotel_exigido(p_papel text, p_motivo text) returns text
  language plpgsql
  stable
  security definer
  set search_path = ''
as $$
declare
  v_hotel text;
begin
  select c.hotel_id into v_hotel
    from public.contas c
   where c.usuario_id = auth.uid()
     and c.papel = p_papel;
  if v_hotel is null then
    raise exception 'sem permissão: %', p_motivo;
  end if;
  return v_hotel;
end;
$$;

-- The programme in the device's JSON format (camelCase keys, times as "HH:MM",
-- dates as "YYYY-MM-DD", every optional key present).
create function interno.programacao_json(p_hotel text) returns jsonb
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select jsonb_build_object(
    'hotel', jsonb_build_object(
      'id', h.id, 'nome', h.nome, 'fusoMinutos', h.fuso_minutos, 'versao', h.versao),
    'musicas', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', m.id, 'titulo', m.titulo, 'artista', m.artista, 'arquivo', m.arquivo,
               'duracaoSegundos', m.duracao_segundos)
             order by m.ordem, m.id)
        from public.musicas m
       where m.hotel_id = h.id), '[]'::jsonb),
    'selecoes', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', s.id, 'nome', s.nome,
               'musicas', coalesce((
                 select jsonb_agg(sm.musica_id order by sm.posicao)
                   from public.selecao_musicas sm
                  where sm.hotel_id = s.hotel_id and sm.selecao_id = s.id), '[]'::jsonb))
             order by s.ordem, s.id)
        from public.selecoes s
       where s.hotel_id = h.id), '[]'::jsonb),
    -- The format requires a text; an empty one names no selection.
    'selecaoPadraoId', coalesce(h.selecao_padrao_id, ''),
    'grade', coalesce((
      select jsonb_agg(jsonb_build_object(
               'inicio', left(f.inicio::text, 5), 'fim', left(f.fim::text, 5),
               'selecaoId', f.selecao_id)
             order by f.ordem)
        from public.faixas_grade f
       where f.hotel_id = h.id), '[]'::jsonb),
    'anuncios', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', a.id, 'arquivo', a.arquivo, 'duracaoSegundos', a.duracao_segundos,
               'ligado', a.ligado,
               'inicioData', to_char(a.inicio_data, 'YYYY-MM-DD'),
               'fimData', to_char(a.fim_data, 'YYYY-MM-DD'),
               'horaInicio', left(a.hora_inicio::text, 5),
               'horaFim', left(a.hora_fim::text, 5),
               'diasSemana', coalesce((
                 select jsonb_agg(d.dia_semana order by d.dia_semana)
                   from public.anuncio_dias d
                  where d.hotel_id = a.hotel_id and d.anuncio_id = a.id), '[]'::jsonb))
             order by a.ordem, a.id)
        from public.anuncios a
       where a.hotel_id = h.id), '[]'::jsonb),
    'musicasEntreAnuncios', h.musicas_entre_anuncios,
    'volumeHorarios', coalesce((
      select jsonb_agg(jsonb_build_object('hora', left(v.hora::text, 5), 'volume', v.volume)
             order by v.hora)
        from public.pontos_volume v
       where v.hotel_id = h.id), '[]'::jsonb))
  from public.hoteis h
  where h.id = p_hotel
$$;

-- Strict like the device's reader: exactly "HH:MM".
create function interno.hora_do_texto(p_texto text) returns public.hora_do_dia
  language plpgsql
  immutable
  set search_path = ''
as $$
begin
  if p_texto is null then
    return null;
  end if;
  if p_texto !~ '^\d{2}:\d{2}$'
     or substr(p_texto, 1, 2)::integer > 23
     or substr(p_texto, 4, 2)::integer > 59 then
    raise exception 'Hora inválida: %', p_texto;
  end if;
  return (p_texto || ':00')::public.hora_do_dia;
end;
$$;

-- A date, or a date-time whose date is taken in UTC when it names a zone.
create function interno.data_do_texto(p_texto text) returns date
  language plpgsql
  stable
  set search_path = ''
as $$
begin
  if p_texto is null then
    return null;
  end if;
  begin
    if p_texto ~ '^\d{4}-\d{2}-\d{2}$' then
      return p_texto::date;
    elsif p_texto ~ '([Zz]|[+-]\d{2}(:?\d{2})?)$' then
      return (p_texto::timestamptz at time zone 'UTC')::date;
    else
      return p_texto::timestamp::date;
    end if;
  exception when others then
    raise exception 'Data inválida: %', p_texto;
  end;
end;
$$;

-- A JSON array member, an absent or null one read as empty.
create function interno.lista(p_objeto jsonb, p_chave text) returns jsonb
  language sql
  immutable
  set search_path = ''
as $$
  select coalesce(nullif(p_objeto -> p_chave, 'null'::jsonb), '[]'::jsonb)
$$;

-- Replaces the hotel's whole programme with one in the device's JSON format.
-- The hotel's name and offset change only when given.
create function interno.substituir_programa(p_hotel text, p jsonb) returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if jsonb_typeof(p) is distinct from 'object' then
    raise exception 'a programação deve ser um objeto JSON';
  end if;

  delete from public.anuncios a where a.hotel_id = p_hotel;
  delete from public.faixas_grade f where f.hotel_id = p_hotel;
  delete from public.pontos_volume v where v.hotel_id = p_hotel;
  delete from public.selecoes s where s.hotel_id = p_hotel;
  delete from public.musicas m where m.hotel_id = p_hotel;

  insert into public.musicas (hotel_id, id, titulo, artista, arquivo, duracao_segundos, ordem)
  select p_hotel, e ->> 'id', e ->> 'titulo', e ->> 'artista', e ->> 'arquivo',
         (e ->> 'duracaoSegundos')::integer, n
    from jsonb_array_elements(interno.lista(p, 'musicas')) with ordinality as t (e, n);

  insert into public.selecoes (hotel_id, id, nome, ordem)
  select p_hotel, e ->> 'id', e ->> 'nome', n
    from jsonb_array_elements(interno.lista(p, 'selecoes')) with ordinality as t (e, n);

  insert into public.selecao_musicas (hotel_id, selecao_id, posicao, musica_id)
  select p_hotel, s.e ->> 'id', m.n, m.id
    from jsonb_array_elements(interno.lista(p, 'selecoes')) as s (e),
         jsonb_array_elements_text(interno.lista(s.e, 'musicas')) with ordinality as m (id, n);

  if not exists (
    select 1 from public.selecoes s where s.hotel_id = p_hotel and s.id = p ->> 'selecaoPadraoId'
  ) then
    raise exception 'selecaoPadraoId não é uma das seleções: %', coalesce(p ->> 'selecaoPadraoId', 'nulo');
  end if;

  update public.hoteis h
     set nome = coalesce(p -> 'hotel' ->> 'nome', h.nome),
         fuso_minutos = coalesce((p -> 'hotel' ->> 'fusoMinutos')::integer, h.fuso_minutos),
         selecao_padrao_id = p ->> 'selecaoPadraoId',
         musicas_entre_anuncios = coalesce((p ->> 'musicasEntreAnuncios')::integer, 4)
   where h.id = p_hotel;

  insert into public.faixas_grade (hotel_id, ordem, inicio, fim, selecao_id)
  select p_hotel, n, interno.hora_do_texto(e ->> 'inicio'), interno.hora_do_texto(e ->> 'fim'),
         e ->> 'selecaoId'
    from jsonb_array_elements(interno.lista(p, 'grade')) with ordinality as t (e, n);

  insert into public.anuncios (
    hotel_id, id, arquivo, duracao_segundos, ligado, inicio_data, fim_data, hora_inicio, hora_fim,
    ordem)
  select p_hotel, e ->> 'id', e ->> 'arquivo', (e ->> 'duracaoSegundos')::integer,
         coalesce((e ->> 'ligado')::boolean, true),
         interno.data_do_texto(e ->> 'inicioData'), interno.data_do_texto(e ->> 'fimData'),
         interno.hora_do_texto(e ->> 'horaInicio'), interno.hora_do_texto(e ->> 'horaFim'), n
    from jsonb_array_elements(interno.lista(p, 'anuncios')) with ordinality as t (e, n);

  insert into public.anuncio_dias (hotel_id, anuncio_id, dia_semana)
  select distinct p_hotel, a.e ->> 'id', d.dia::smallint
    from jsonb_array_elements(interno.lista(p, 'anuncios')) as a (e),
         jsonb_array_elements_text(interno.lista(a.e, 'diasSemana')) as d (dia);

  insert into public.pontos_volume (hotel_id, hora, volume)
  select p_hotel, interno.hora_do_texto(e ->> 'hora'),
         case
           when e ->> 'volume' is null then null
           else greatest(0, least(1, (e ->> 'volume')::double precision))
         end
    from jsonb_array_elements(interno.lista(p, 'volumeHorarios')) as t (e);

  set constraints public.hoteis_selecao_padrao_fk immediate;
end;
$$;

-- RPCs -------------------------------------------------------------------

-- Changes the caller's control row. "origem" must match the account: the
-- device's own account writes as 'aparelho', the portal's as 'portal'.
create function public.mudar_controle(
  pausar boolean default null,
  volta_em timestamptz default null,
  volume double precision default null,
  origem text default 'aparelho'
) returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_hotel text;
  v_linha public.controle_radio;
begin
  if mudar_controle.origem is null or mudar_controle.origem not in ('aparelho', 'portal') then
    raise exception 'origem inválida: %', coalesce(mudar_controle.origem, 'nula');
  end if;
  if mudar_controle.origem = 'aparelho' then
    v_hotel := interno.hotel_exigido(
      'gerente_audio', 'só o gerente de áudio de um hotel muda o controle pelo aparelho');
  else
    v_hotel := interno.hotel_exigido('portal', 'só o portal do hotel muda o controle como portal');
  end if;

  update public.controle_radio c
     set pausada = coalesce(mudar_controle.pausar, c.pausada),
         -- A pause without an end time is a pause until further notice.
         volta_em = case
                      when mudar_controle.pausar then mudar_controle.volta_em
                      when not mudar_controle.pausar then null
                      else coalesce(mudar_controle.volta_em, c.volta_em)
                    end,
         -- greatest and least skip nulls, so a null volume needs its own branch.
         volume = case
                    when mudar_controle.volume is null then c.volume
                    else greatest(0, least(1, mudar_controle.volume))
                  end,
         mudado_por = mudar_controle.origem,
         mudado_em = now()
   where c.hotel_id = v_hotel
  returning c.* into v_linha;
  return to_jsonb(v_linha);
end;
$$;

-- The portal's skip: the device skips the song on air when "pular_em" moves.
create function public.pular_musica() returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_exigido('portal', 'só o portal do hotel pula a música');
  v_linha public.controle_radio;
begin
  update public.controle_radio c
     set pular_em = now(),
         mudado_por = 'portal',
         mudado_em = now()
   where c.hotel_id = v_hotel
  returning c.* into v_linha;
  return to_jsonb(v_linha);
end;
$$;

-- The programme for the device logged in with the hotel's audio-manager account.
create function public.programacao_do_hotel() returns jsonb
  language plpgsql
  stable
  security definer
  set search_path = ''
as $$
begin
  return interno.programacao_json(interno.hotel_exigido(
    'gerente_audio', 'esta conta não é a do gerente de áudio de um hotel'));
end;
$$;

-- The device's periodic check-in: remembers the device and answers the
-- programme version and the control row.
create function public.registrar_contato(aparelho_id text, login boolean default false)
  returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_exigido(
    'gerente_audio', 'esta conta não é a do gerente de áudio de um hotel');
begin
  if registrar_contato.aparelho_id is null
     or btrim(registrar_contato.aparelho_id) = ''
     or length(registrar_contato.aparelho_id) > 200 then
    raise exception 'identificação do aparelho inválida';
  end if;

  insert into public.aparelhos as a (id, hotel_id, usuario_id, ultimo_contato, ultimo_login)
  values (registrar_contato.aparelho_id, v_hotel, auth.uid(), now(),
          case when registrar_contato.login then now() end)
  on conflict (id) do update
     set hotel_id = excluded.hotel_id,
         usuario_id = excluded.usuario_id,
         ultimo_contato = excluded.ultimo_contato,
         ultimo_login = coalesce(excluded.ultimo_login, a.ultimo_login),
         contatos = a.contatos + 1;

  return jsonb_build_object(
    'versao', (select h.versao from public.hoteis h where h.id = v_hotel),
    'controle', (select to_jsonb(c) from public.controle_radio c where c.hotel_id = v_hotel));
end;
$$;

-- The portal's publication: with a programme in the device's JSON format it
-- replaces the hotel's programme; without one it publishes the current one
-- again as a new version. Answers the programme as published.
create function public.publicar_programacao(programacao jsonb default null) returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_exigido('portal', 'só o portal do hotel publica a programação');
begin
  if publicar_programacao.programacao is null then
    perform interno.marcar_nova_versao(v_hotel);
  else
    begin
      perform interno.substituir_programa(v_hotel, publicar_programacao.programacao);
    exception when others then
      raise exception 'Programação inválida: %', sqlerrm;
    end;
  end if;
  return interno.programacao_json(v_hotel);
end;
$$;

revoke all on all functions in schema interno from public, anon, authenticated;
grant execute on function interno.hotel_da_conta(text[]) to authenticated;

revoke all on function
  public.mudar_controle(boolean, timestamptz, double precision, text),
  public.pular_musica(),
  public.programacao_do_hotel(),
  public.registrar_contato(text, boolean),
  public.publicar_programacao(jsonb)
  from public, anon;
grant execute on function
  public.mudar_controle(boolean, timestamptz, double precision, text),
  public.pular_musica(),
  public.programacao_do_hotel(),
  public.registrar_contato(text, boolean),
  public.publicar_programacao(jsonb)
  to authenticated, service_role;
