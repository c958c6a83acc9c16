-- Sound zones: a hotel's rooms (lobby, restaurant, spa) each with its own grid,
-- volume schedule, default selection, ad spacing and control row. The catalogue,
-- the selections and the ads stay the hotel's; an ad may be limited to some
-- zones. A hotel always has at least one zone: the first one (by "ordem") is
-- where a device that names none plays, so a radio that knows nothing of zones
-- keeps getting the programme and control row it always got.

create table public.ambientes (
  id text primary key default gen_random_uuid()::text
    check (id ~ '^[a-z0-9][a-z0-9-]{0,99}$'),
  hotel_id text not null references public.hoteis (id) on delete cascade,
  nome text not null check (btrim(nome) <> '' and length(nome) <= 100),
  selecao_padrao_id text,
  musicas_entre_anuncios integer not null default 4 check (musicas_entre_anuncios between 0 and 1000),
  ordem integer not null default 0,
  criado_em timestamptz not null default now(),
  -- What the zone's rows point at, so a row can never name another hotel's zone.
  unique (hotel_id, id)
);
create unique index ambientes_nome on public.ambientes (hotel_id, lower(btrim(nome)));

-- The zone a device that names none belongs to.
create function interno.ambiente_principal(p_hotel text) returns text
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select a.id from public.ambientes a
   where a.hotel_id = p_hotel
   order by a.ordem, a.criado_em, a.id
   limit 1
$$;

-- The zone the caller names, when it is this hotel's; the first zone for none.
-- Not a "sem permissão" refusal: a device told so would take it for a refused login.
create function interno.ambiente_exigido(p_hotel text, p_ambiente text) returns text
  language plpgsql
  stable
  security definer
  set search_path = ''
as $$
declare
  v_id text;
begin
  if p_ambiente is null then
    v_id := interno.ambiente_principal(p_hotel);
  else
    select a.id into v_id from public.ambientes a
     where a.id = p_ambiente and a.hotel_id = p_hotel;
  end if;
  if v_id is null then
    raise exception 'ambiente desconhecido neste hotel: %', left(coalesce(p_ambiente, 'nenhum'), 100);
  end if;
  return v_id;
end;
$$;

-- Every existing hotel: one zone holding what the hotel had.
insert into public.ambientes (id, hotel_id, nome, selecao_padrao_id, musicas_entre_anuncios)
select h.id || '-principal', h.id, 'Principal', h.selecao_padrao_id, h.musicas_entre_anuncios
  from public.hoteis h;

-- The grid, the volume points and the control row become the zone's --------

alter table public.faixas_grade add column ambiente_id text;
update public.faixas_grade f set ambiente_id = f.hotel_id || '-principal';
alter table public.faixas_grade
  alter column ambiente_id set not null,
  drop constraint faixas_grade_pkey,
  add primary key (ambiente_id, ordem),
  add constraint faixas_grade_ambiente_fk foreign key (hotel_id, ambiente_id)
    references public.ambientes (hotel_id, id) on delete cascade;

alter table public.pontos_volume add column ambiente_id text;
update public.pontos_volume v set ambiente_id = v.hotel_id || '-principal';
alter table public.pontos_volume
  alter column ambiente_id set not null,
  drop constraint pontos_volume_pkey,
  add primary key (ambiente_id, hora),
  add constraint pontos_volume_ambiente_fk foreign key (hotel_id, ambiente_id)
    references public.ambientes (hotel_id, id) on delete cascade;

alter table public.controle_radio add column ambiente_id text;
update public.controle_radio c set ambiente_id = c.hotel_id || '-principal';
alter table public.controle_radio
  alter column ambiente_id set not null,
  drop constraint controle_radio_pkey,
  add primary key (ambiente_id),
  add constraint controle_radio_ambiente_fk foreign key (hotel_id, ambiente_id)
    references public.ambientes (hotel_id, id) on delete cascade;
create index controle_radio_hotel on public.controle_radio (hotel_id);

-- Added once the rows above are in: a deferred check still pending would block those changes.
alter table public.ambientes
  add constraint ambientes_selecao_padrao_fk foreign key (hotel_id, selecao_padrao_id)
  references public.selecoes (hotel_id, id)
  on delete set null (selecao_padrao_id)
  deferrable initially deferred;

-- A writer that names no zone (an older portal, the seed) writes the first zone's rows.
create function interno.ambiente_por_omissao() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if new.ambiente_id is null then
    new.ambiente_id := interno.ambiente_principal(new.hotel_id);
  end if;
  return new;
end;
$$;

create trigger ambiente_por_omissao before insert on public.faixas_grade
  for each row execute function interno.ambiente_por_omissao();
create trigger ambiente_por_omissao before insert on public.pontos_volume
  for each row execute function interno.ambiente_por_omissao();

-- Each new hotel starts with its first zone, each new zone with its control row.
drop trigger criar_controle on public.hoteis;
drop function interno.criar_controle();

create function interno.criar_ambiente_principal() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  insert into public.ambientes (id, hotel_id, nome, selecao_padrao_id, musicas_entre_anuncios)
  values (new.id || '-principal', new.id, 'Principal', new.selecao_padrao_id,
          new.musicas_entre_anuncios);
  return null;
end;
$$;

create trigger criar_ambiente_principal after insert on public.hoteis
  for each row execute function interno.criar_ambiente_principal();

create function interno.criar_controle_ambiente() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  insert into public.controle_radio (hotel_id, ambiente_id) values (new.hotel_id, new.id);
  return null;
end;
$$;

create trigger criar_controle_ambiente after insert on public.ambientes
  for each row execute function interno.criar_controle_ambiente();

-- Readers and writers that know no zones keep using the hotel's own default
-- selection and ad spacing: those are the first zone's.
create function interno.espelhar_no_principal() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  update public.ambientes z
     set selecao_padrao_id = new.selecao_padrao_id,
         musicas_entre_anuncios = new.musicas_entre_anuncios
   where z.id = interno.ambiente_principal(new.id)
     and (z.selecao_padrao_id, z.musicas_entre_anuncios)
         is distinct from (new.selecao_padrao_id, new.musicas_entre_anuncios);
  return null;
end;
$$;

create trigger espelhar_no_principal after update of selecao_padrao_id, musicas_entre_anuncios
  on public.hoteis
  for each row execute function interno.espelhar_no_principal();

-- At most this many zones per hotel, whoever inserts them.
create function interno.limitar_ambientes() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_quantos bigint;
begin
  -- One insert at a time per hotel, so two at once cannot both pass the count.
  perform 1 from public.hoteis h where h.id = new.hotel_id for update;
  select count(*) into v_quantos from public.ambientes a where a.hotel_id = new.hotel_id;
  if v_quantos >= 50 then
    raise exception 'o hotel já tem % ambientes; o limite é 50', v_quantos;
  end if;
  return new;
end;
$$;

create trigger limitar_ambientes before insert on public.ambientes
  for each row execute function interno.limitar_ambientes();

-- Ads limited to zones: no rows for an ad means every zone ---------------

create table public.anuncio_ambientes (
  hotel_id text not null,
  anuncio_id text not null,
  ambiente_id text not null,
  primary key (hotel_id, anuncio_id, ambiente_id),
  foreign key (hotel_id, anuncio_id) references public.anuncios (hotel_id, id) on delete cascade,
  foreign key (hotel_id, ambiente_id) references public.ambientes (hotel_id, id) on delete cascade
);
create index anuncio_ambientes_ambiente on public.anuncio_ambientes (ambiente_id);

-- Devices in their zone -----------------------------------------------------

-- Null until the device's first check-in after this change; then always set.
alter table public.aparelhos add column ambiente_id text;
alter table public.aparelhos
  add constraint aparelhos_ambiente_fk foreign key (hotel_id, ambiente_id)
  references public.ambientes (hotel_id, id);
create index aparelhos_ambiente on public.aparelhos (ambiente_id);

-- Proof of play says where it played.
alter table public.reproducoes add column ambiente_id text check (length(ambiente_id) <= 100);

-- Version: a zone's change is a change of the programme ---------------------

do $$
declare
  v_tabela text;
begin
  foreach v_tabela in array array['ambientes', 'anuncio_ambientes'] loop
    execute format(
      'create trigger versao_programa_insere after insert on public.%I '
      'referencing new table as novas '
      'for each statement execute function interno.versao_ao_mudar_linhas()', v_tabela);
    execute format(
      'create trigger versao_programa_muda after update on public.%I '
      'referencing old table as antigas new table as novas '
      'for each statement execute function interno.versao_ao_mudar_linhas()', v_tabela);
    execute format(
      'create trigger versao_programa_apaga after delete on public.%I '
      'referencing old table as antigas '
      'for each statement execute function interno.versao_ao_mudar_linhas()', v_tabela);
  end loop;
end;
$$;

-- Access ---------------------------------------------------------------------

alter table public.ambientes enable row level security;
alter table public.anuncio_ambientes enable row level security;

-- Zones are created, renamed and removed through the functions below, which
-- give each refusal its reason; the ads' zones are written like the ads.
revoke all on public.ambientes, public.anuncio_ambientes from anon, authenticated;
grant select on public.ambientes to authenticated;
grant select, insert, update, delete on public.anuncio_ambientes to authenticated;
grant select, insert, update, delete on public.ambientes, public.anuncio_ambientes to service_role;

create policy ambiente_le on public.ambientes for select to authenticated
  using (hotel_id = (select interno.hotel_da_conta(array['gerente_audio', 'portal', 'anuncios'])));

create policy programa_le on public.anuncio_ambientes for select to authenticated
  using (hotel_id = (select interno.hotel_da_conta(array['gerente_audio', 'portal', 'anuncios'])));
create policy programa_insere on public.anuncio_ambientes for insert to authenticated
  with check (hotel_id = (select interno.hotel_da_conta(array['portal', 'anuncios'])));
create policy programa_muda on public.anuncio_ambientes for update to authenticated
  using (hotel_id = (select interno.hotel_da_conta(array['portal', 'anuncios'])))
  with check (hotel_id = (select interno.hotel_da_conta(array['portal', 'anuncios'])));
create policy programa_apaga on public.anuncio_ambientes for delete to authenticated
  using (hotel_id = (select interno.hotel_da_conta(array['portal', 'anuncios'])));

-- The programme of one zone, in the device's format -------------------------

-- The hotel's ads in the device's format: those that play in the zone, or all of them for none.
create function interno.anuncios_json(p_hotel text, p_ambiente text) returns jsonb
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select coalesce((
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
     where a.hotel_id = p_hotel
       and (p_ambiente is null
            or not exists (
              select 1 from public.anuncio_ambientes aa
               where aa.hotel_id = a.hotel_id and aa.anuncio_id = a.id)
            or exists (
              select 1 from public.anuncio_ambientes aa
               where aa.hotel_id = a.hotel_id and aa.anuncio_id = a.id
                 and aa.ambiente_id = p_ambiente))), '[]'::jsonb)
$$;

create function interno.programacao_json(p_hotel text, p_ambiente text) returns jsonb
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
    'selecaoPadraoId', coalesce(z.selecao_padrao_id, ''),
    'grade', coalesce((
      select jsonb_agg(jsonb_build_object(
               'inicio', left(f.inicio::text, 5), 'fim', left(f.fim::text, 5),
               'selecaoId', f.selecao_id)
             order by f.ordem)
        from public.faixas_grade f
       where f.ambiente_id = z.id), '[]'::jsonb),
    'anuncios', interno.anuncios_json(h.id, z.id),
    'musicasEntreAnuncios', z.musicas_entre_anuncios,
    'volumeHorarios', coalesce((
      select jsonb_agg(jsonb_build_object('hora', left(v.hora::text, 5), 'volume', v.volume)
             order by v.hora)
        from public.pontos_volume v
       where v.ambiente_id = z.id), '[]'::jsonb))
  from public.hoteis h
  join public.ambientes z on z.hotel_id = h.id and z.id = p_ambiente
  where h.id = p_hotel
$$;

create or replace function interno.programacao_json(p_hotel text) returns jsonb
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select interno.programacao_json(p_hotel, interno.ambiente_principal(p_hotel))
$$;

-- Publishing -----------------------------------------------------------------

-- The zones an ad object lists ("ambientes": absent, null or [] for every zone),
-- each of which must be one of this hotel's.
create function interno.validar_zonas_dos_anuncios(p_hotel text, p_anuncios jsonb) returns void
  language plpgsql
  stable
  security definer
  set search_path = ''
as $$
declare
  v_zona text;
begin
  if exists (
    select 1 from jsonb_array_elements(p_anuncios) a
     where jsonb_typeof(interno.lista(a, 'ambientes')) <> 'array'
        or exists (
          select 1 from jsonb_array_elements(interno.lista(a, 'ambientes')) z
           where jsonb_typeof(z) <> 'string')
  ) then
    raise exception 'os ambientes de cada anúncio devem ser uma lista de ids';
  end if;
  select z into v_zona
    from jsonb_array_elements(p_anuncios) a,
         jsonb_array_elements_text(interno.lista(a, 'ambientes')) z
   where not exists (
     select 1 from public.ambientes x where x.id = z and x.hotel_id = p_hotel)
   limit 1;
  if v_zona is not null then
    raise exception 'ambiente desconhecido neste hotel: %', left(v_zona, 100);
  end if;
end;
$$;

create function interno.gravar_zonas_dos_anuncios(p_hotel text, p_anuncios jsonb) returns void
  language sql
  security definer
  set search_path = ''
as $$
  insert into public.anuncio_ambientes (hotel_id, anuncio_id, ambiente_id)
  select distinct p_hotel, a ->> 'id', z
    from jsonb_array_elements(p_anuncios) a,
         jsonb_array_elements_text(interno.lista(a, 'ambientes')) z
$$;

-- Replaces the catalogue, the selections and the ads (the hotel's) and the
-- zone's grid, volume points, default selection and ad spacing. Songs and
-- selections are kept by id rather than deleted and written again, so the
-- other zones' grids and defaults survive a publication that keeps their selections.
drop function interno.substituir_programa(text, jsonb);
create function interno.substituir_programa(p_hotel text, p jsonb, p_ambiente text) returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_musicas jsonb := interno.lista(p, 'musicas');
  v_selecoes jsonb := interno.lista(p, 'selecoes');
  v_anuncios jsonb := interno.lista(p, 'anuncios');
begin
  perform interno.validar_programa(p_hotel, p);
  perform interno.validar_zonas_dos_anuncios(p_hotel, v_anuncios);

  delete from public.anuncios a where a.hotel_id = p_hotel;
  delete from public.faixas_grade f where f.ambiente_id = p_ambiente;
  delete from public.pontos_volume v where v.ambiente_id = p_ambiente;
  delete from public.selecao_musicas sm where sm.hotel_id = p_hotel;
  delete from public.selecoes s
   where s.hotel_id = p_hotel
     and s.id not in (select e ->> 'id' from jsonb_array_elements(v_selecoes) e
                       where e ->> 'id' is not null);
  delete from public.musicas m
   where m.hotel_id = p_hotel
     and m.id not in (select e ->> 'id' from jsonb_array_elements(v_musicas) e
                       where e ->> 'id' is not null);

  -- An update and an insert rather than one upsert, so the version bookkeeping
  -- runs the same number of times whichever rows are new.
  update public.musicas m
     set titulo = e ->> 'titulo', artista = e ->> 'artista', arquivo = e ->> 'arquivo',
         duracao_segundos = (e ->> 'duracaoSegundos')::integer, ordem = n
    from jsonb_array_elements(v_musicas) with ordinality as t (e, n)
   where m.hotel_id = p_hotel and m.id = e ->> 'id';
  insert into public.musicas (hotel_id, id, titulo, artista, arquivo, duracao_segundos, ordem)
  select p_hotel, e ->> 'id', e ->> 'titulo', e ->> 'artista', e ->> 'arquivo',
         (e ->> 'duracaoSegundos')::integer, n
    from jsonb_array_elements(v_musicas) with ordinality as t (e, n)
   where not exists (
     select 1 from public.musicas m where m.hotel_id = p_hotel and m.id = e ->> 'id');

  update public.selecoes s
     set nome = e ->> 'nome', ordem = n
    from jsonb_array_elements(v_selecoes) with ordinality as t (e, n)
   where s.hotel_id = p_hotel and s.id = e ->> 'id';
  insert into public.selecoes (hotel_id, id, nome, ordem)
  select p_hotel, e ->> 'id', e ->> 'nome', n
    from jsonb_array_elements(v_selecoes) with ordinality as t (e, n)
   where not exists (
     select 1 from public.selecoes s where s.hotel_id = p_hotel and s.id = e ->> 'id');

  insert into public.selecao_musicas (hotel_id, selecao_id, posicao, musica_id)
  select p_hotel, s.e ->> 'id', m.n, m.id
    from jsonb_array_elements(v_selecoes) as s (e),
         jsonb_array_elements_text(interno.lista(s.e, 'musicas')) with ordinality as m (id, n);

  if not exists (
    select 1 from public.selecoes s where s.hotel_id = p_hotel and s.id = p ->> 'selecaoPadraoId'
  ) then
    raise exception 'selecaoPadraoId não é uma das seleções: %', coalesce(p ->> 'selecaoPadraoId', 'nulo');
  end if;

  update public.ambientes z
     set selecao_padrao_id = p ->> 'selecaoPadraoId',
         musicas_entre_anuncios = coalesce((p ->> 'musicasEntreAnuncios')::integer, 4)
   where z.id = p_ambiente;

  -- The hotel's own copy follows its first zone, for readers that know no zones.
  update public.hoteis h
     set nome = coalesce(p -> 'hotel' ->> 'nome', h.nome),
         fuso_minutos = coalesce((p -> 'hotel' ->> 'fusoMinutos')::integer, h.fuso_minutos),
         selecao_padrao_id = case when p_ambiente = interno.ambiente_principal(p_hotel)
                                  then p ->> 'selecaoPadraoId' else h.selecao_padrao_id end,
         musicas_entre_anuncios = case when p_ambiente = interno.ambiente_principal(p_hotel)
                                       then coalesce((p ->> 'musicasEntreAnuncios')::integer, 4)
                                       else h.musicas_entre_anuncios end
   where h.id = p_hotel;

  insert into public.faixas_grade (hotel_id, ambiente_id, ordem, inicio, fim, selecao_id)
  select p_hotel, p_ambiente, n, interno.hora_do_texto(e ->> 'inicio'),
         interno.hora_do_texto(e ->> 'fim'), e ->> 'selecaoId'
    from jsonb_array_elements(interno.lista(p, 'grade')) with ordinality as t (e, n);

  insert into public.anuncios (
    hotel_id, id, arquivo, duracao_segundos, ligado, inicio_data, fim_data, hora_inicio, hora_fim,
    ordem)
  select p_hotel, e ->> 'id', e ->> 'arquivo', (e ->> 'duracaoSegundos')::integer,
         coalesce((e ->> 'ligado')::boolean, true),
         interno.data_do_texto(e ->> 'inicioData'), interno.data_do_texto(e ->> 'fimData'),
         interno.hora_do_texto(e ->> 'horaInicio'), interno.hora_do_texto(e ->> 'horaFim'), n
    from jsonb_array_elements(v_anuncios) with ordinality as t (e, n);

  insert into public.anuncio_dias (hotel_id, anuncio_id, dia_semana)
  select distinct p_hotel, a.e ->> 'id', d.dia::smallint
    from jsonb_array_elements(v_anuncios) as a (e),
         jsonb_array_elements_text(interno.lista(a.e, 'diasSemana')) as d (dia);

  perform interno.gravar_zonas_dos_anuncios(p_hotel, v_anuncios);

  insert into public.pontos_volume (hotel_id, ambiente_id, hora, volume)
  select p_hotel, p_ambiente, interno.hora_do_texto(e ->> 'hora'),
         case
           when e ->> 'volume' is null then null
           else greatest(0, least(1, (e ->> 'volume')::double precision))
         end
    from jsonb_array_elements(interno.lista(p, 'volumeHorarios')) as t (e);

  set constraints public.hoteis_selecao_padrao_fk, public.ambientes_selecao_padrao_fk immediate;
end;
$$;

-- With "ambiente", that zone's grid and volume; without, the first zone's, as before.
drop function public.publicar_programacao(jsonb);
create function public.publicar_programacao(
  programacao jsonb default null,
  ambiente text default null
) returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_exigido('portal', 'só o portal do hotel publica a programação');
  v_ambiente text := interno.ambiente_exigido(v_hotel, publicar_programacao.ambiente);
begin
  if publicar_programacao.programacao is null then
    perform interno.marcar_nova_versao(v_hotel);
  else
    begin
      perform interno.substituir_programa(v_hotel, publicar_programacao.programacao, v_ambiente);
    exception when others then
      raise exception 'Programação inválida: %', sqlerrm;
    end;
  end if;
  return interno.programacao_json(v_hotel, v_ambiente);
end;
$$;

-- The ads alone, each with the zones it plays in ("ambientes", none for all).
create or replace function public.publicar_anuncios(anuncios jsonb) returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_da_conta(array['portal', 'anuncios']);
  v_programa jsonb;
begin
  if v_hotel is null then
    raise exception 'sem permissão: só o portal do hotel e a conta de anúncios publicam anúncios';
  end if;
  if jsonb_typeof(publicar_anuncios.anuncios) is distinct from 'array' then
    raise exception 'Anúncios inválidos: anuncios deve ser uma lista';
  end if;
  v_programa := jsonb_build_object('anuncios', publicar_anuncios.anuncios);
  begin
    perform interno.validar_programa(v_hotel, v_programa);
    perform interno.validar_zonas_dos_anuncios(v_hotel, publicar_anuncios.anuncios);

    delete from public.anuncios a where a.hotel_id = v_hotel;

    insert into public.anuncios (
      hotel_id, id, arquivo, duracao_segundos, ligado, inicio_data, fim_data, hora_inicio,
      hora_fim, ordem)
    select v_hotel, e ->> 'id', e ->> 'arquivo', (e ->> 'duracaoSegundos')::integer,
           coalesce((e ->> 'ligado')::boolean, true),
           interno.data_do_texto(e ->> 'inicioData'), interno.data_do_texto(e ->> 'fimData'),
           interno.hora_do_texto(e ->> 'horaInicio'), interno.hora_do_texto(e ->> 'horaFim'), n
      from jsonb_array_elements(publicar_anuncios.anuncios) with ordinality as t (e, n);

    insert into public.anuncio_dias (hotel_id, anuncio_id, dia_semana)
    select distinct v_hotel, a.e ->> 'id', d.dia::smallint
      from jsonb_array_elements(publicar_anuncios.anuncios) as a (e),
           jsonb_array_elements_text(interno.lista(a.e, 'diasSemana')) as d (dia);

    perform interno.gravar_zonas_dos_anuncios(v_hotel, publicar_anuncios.anuncios);
    -- Publishing the same ads again is a publication all the same.
    perform interno.marcar_nova_versao(v_hotel);
  exception when others then
    raise exception 'Anúncios inválidos: %', sqlerrm;
  end;
  -- Every ad of the hotel, whatever its zones.
  return interno.anuncios_json(v_hotel, null);
end;
$$;

-- Zones ----------------------------------------------------------------------

create function public.criar_ambiente(nome text) returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_exigido('portal', 'só o portal do hotel cria ambientes');
  v_linha public.ambientes;
  v_principal public.ambientes;
begin
  if criar_ambiente.nome is null or btrim(criar_ambiente.nome) = ''
     or length(btrim(criar_ambiente.nome)) > 100 then
    raise exception 'o nome do ambiente deve ter de 1 a 100 caracteres';
  end if;
  if exists (select 1 from public.ambientes a
              where a.hotel_id = v_hotel and lower(a.nome) = lower(btrim(criar_ambiente.nome))) then
    raise exception 'já existe um ambiente chamado %', btrim(criar_ambiente.nome);
  end if;
  select * into v_principal from public.ambientes a
   where a.id = interno.ambiente_principal(v_hotel);
  -- A new zone plays the hotel's default selection until its own grid is published.
  insert into public.ambientes (hotel_id, nome, selecao_padrao_id, musicas_entre_anuncios, ordem)
  values (v_hotel, btrim(criar_ambiente.nome), v_principal.selecao_padrao_id,
          coalesce(v_principal.musicas_entre_anuncios, 4),
          coalesce((select max(a.ordem) + 1 from public.ambientes a where a.hotel_id = v_hotel), 0))
  returning * into v_linha;
  return to_jsonb(v_linha);
end;
$$;

create function public.renomear_ambiente(ambiente text, nome text) returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_exigido('portal', 'só o portal do hotel renomeia ambientes');
  v_id text := interno.ambiente_exigido(v_hotel, renomear_ambiente.ambiente);
  v_linha public.ambientes;
begin
  if renomear_ambiente.ambiente is null then
    raise exception 'diga qual ambiente renomear';
  end if;
  if renomear_ambiente.nome is null or btrim(renomear_ambiente.nome) = ''
     or length(btrim(renomear_ambiente.nome)) > 100 then
    raise exception 'o nome do ambiente deve ter de 1 a 100 caracteres';
  end if;
  if exists (select 1 from public.ambientes a
              where a.hotel_id = v_hotel and a.id <> v_id
                and lower(a.nome) = lower(btrim(renomear_ambiente.nome))) then
    raise exception 'já existe um ambiente chamado %', btrim(renomear_ambiente.nome);
  end if;
  update public.ambientes a set nome = btrim(renomear_ambiente.nome)
   where a.id = v_id
  returning a.* into v_linha;
  return to_jsonb(v_linha);
end;
$$;

create function public.remover_ambiente(ambiente text) returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_exigido('portal', 'só o portal do hotel remove ambientes');
  v_id text := interno.ambiente_exigido(v_hotel, remover_ambiente.ambiente);
  v_radios bigint;
begin
  if remover_ambiente.ambiente is null then
    raise exception 'diga qual ambiente remover';
  end if;
  perform 1 from public.hoteis h where h.id = v_hotel for update;
  if (select count(*) from public.ambientes a where a.hotel_id = v_hotel) <= 1 then
    raise exception 'o hotel precisa de pelo menos um ambiente';
  end if;
  select count(*) into v_radios from public.aparelhos a where a.ambiente_id = v_id;
  if v_radios > 0 then
    raise exception 'o ambiente tem % aparelho(s); mova-os para outro ambiente antes de removê-lo',
      v_radios;
  end if;
  delete from public.ambientes a where a.id = v_id;
end;
$$;

-- The portal moves a device of its hotel to another of its zones; the device
-- follows at its next check-in.
create function public.mover_aparelho(aparelho text, ambiente text) returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_exigido('portal', 'só o portal do hotel move aparelhos');
  v_id text;
  v_linha public.aparelhos;
begin
  if mover_aparelho.ambiente is null then
    raise exception 'diga para qual ambiente mover o aparelho';
  end if;
  v_id := interno.ambiente_exigido(v_hotel, mover_aparelho.ambiente);
  update public.aparelhos a set ambiente_id = v_id
   where a.id = mover_aparelho.aparelho and a.hotel_id = v_hotel
  returning a.* into v_linha;
  if v_linha.id is null then
    raise exception 'aparelho desconhecido neste hotel: %', left(coalesce(mover_aparelho.aparelho, 'nenhum'), 100);
  end if;
  return to_jsonb(v_linha);
end;
$$;

-- Control per zone -----------------------------------------------------------

drop function public.mudar_controle(boolean, timestamptz, double precision, text, timestamptz);

-- Changes the control row of the caller's zone ("ambiente"; none: the first
-- zone). "origem" must match the account: the device's own account writes as
-- 'aparelho', the portal's as 'portal'. With "mudado_em_esperado", the change
-- applies only to the row the caller last saw: a row changed since stays as it
-- is and comes back unchanged.
create function public.mudar_controle(
  pausar boolean default null,
  volta_em timestamptz default null,
  volume double precision default null,
  origem text default 'aparelho',
  mudado_em_esperado timestamptz default null,
  ambiente text default null
) returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_hotel text;
  v_ambiente text;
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
  v_ambiente := interno.ambiente_exigido(v_hotel, mudar_controle.ambiente);

  if mudar_controle.volta_em is not null
     and (not isfinite(mudar_controle.volta_em)
          or mudar_controle.volta_em < '2000-01-01T00:00:00Z'
          or mudar_controle.volta_em > now() + interval '1 year') then
    raise exception 'volta_em inválido: % (deve ficar entre 2000 e um ano a partir de agora)',
      mudar_controle.volta_em;
  end if;

  select * into v_linha from public.controle_radio c where c.ambiente_id = v_ambiente for update;
  if mudar_controle.mudado_em_esperado is not null
     and v_linha.mudado_em is distinct from mudar_controle.mudado_em_esperado then
    return to_jsonb(v_linha);
  end if;
  if mudar_controle.volta_em is not null
     and not coalesce(mudar_controle.pausar, v_linha.pausada) then
    raise exception 'volta_em só vale para o rádio pausado';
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
   where c.ambiente_id = v_ambiente
  returning c.* into v_linha;
  return to_jsonb(v_linha);
end;
$$;

-- The portal's pause, resume or volume for every zone at once; answers the rows.
create function public.mudar_controle_todos(
  pausar boolean default null,
  volta_em timestamptz default null,
  volume double precision default null
) returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_exigido('portal', 'só o portal do hotel muda o controle como portal');
  v_zona text;
  v_linhas jsonb := '[]'::jsonb;
begin
  for v_zona in
    select a.id from public.ambientes a where a.hotel_id = v_hotel order by a.ordem, a.criado_em, a.id
  loop
    v_linhas := v_linhas || jsonb_build_array(public.mudar_controle(
      mudar_controle_todos.pausar, mudar_controle_todos.volta_em, mudar_controle_todos.volume,
      'portal', null, v_zona));
  end loop;
  return v_linhas;
end;
$$;

drop function public.pular_musica();
create function public.pular_musica(ambiente text default null) returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_exigido('portal', 'só o portal do hotel pula a música');
  v_ambiente text := interno.ambiente_exigido(v_hotel, pular_musica.ambiente);
  v_linha public.controle_radio;
begin
  -- A skip is no change of pause or volume: a row nobody changed stays so.
  update public.controle_radio c
     set pular_em = now(),
         mudado_por = case when c.mudado_por is null then null else 'portal' end,
         mudado_em = now()
   where c.ambiente_id = v_ambiente
  returning c.* into v_linha;
  return to_jsonb(v_linha);
end;
$$;

-- The device's zone, the programme and the check-in ---------------------------

-- The zone of a device of this hotel: the one its hotel put it in; a device
-- not yet in one takes the one it names (when it is this hotel's), else the first.
create function interno.ambiente_do_aparelho(p_hotel text, p_aparelho text, p_pedido text)
  returns text
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select coalesce(
    (select a.ambiente_id from public.aparelhos a
      where a.id = p_aparelho and a.hotel_id = p_hotel and a.ambiente_id is not null),
    (select z.id from public.ambientes z where z.id = p_pedido and z.hotel_id = p_hotel),
    interno.ambiente_principal(p_hotel))
$$;

-- The package's programme for the device: its zone's, with the zone named
-- under "ambiente" (a key the device's programme reader passes over).
create function public.programacao_do_ambiente(
  ambiente text default null,
  aparelho_id text default null
) returns jsonb
  language plpgsql
  stable
  security definer
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_exigido(
    'gerente_audio', 'esta conta não é a do gerente de áudio de um hotel');
  v_ambiente text;
begin
  if programacao_do_ambiente.ambiente is not null then
    v_ambiente := interno.ambiente_exigido(v_hotel, programacao_do_ambiente.ambiente);
  else
    v_ambiente := interno.ambiente_do_aparelho(v_hotel, programacao_do_ambiente.aparelho_id, null);
  end if;
  return interno.programacao_json(v_hotel, v_ambiente)
    || jsonb_build_object('ambiente', (
         select jsonb_build_object('id', z.id, 'nome', z.nome)
           from public.ambientes z where z.id = v_ambiente));
end;
$$;

-- The device's periodic check-in, as before (the device proves its id with its
-- secret; a known device stays with its hotel unless a check-in after another
-- hotel's login proves it), now also with its zone. A device names its zone
-- ("ambiente") at every check-in; the name counts only for a device not yet in
-- a zone of this hotel, or with "escolha" (the person at the device chose it).
-- Otherwise the zone the portal gave it wins, and the answer says which it is,
-- with that zone's control row.
drop function public.registrar_contato(text, boolean, text);
create function public.registrar_contato(
  aparelho_id text,
  login boolean default false,
  segredo text default null,
  ambiente text default null,
  escolha boolean default false
) returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_exigido(
    'gerente_audio', 'esta conta não é a do gerente de áudio de um hotel');
  v_id text := registrar_contato.aparelho_id;
  v_hash bytea;
  v_dono text;
  v_zona_antes text;
  v_guardado bytea;
  v_pedido text;
  v_ambiente text;
begin
  if v_id is null
     or btrim(v_id) = ''
     or length(v_id) > 200
     or v_id ~ '[[:cntrl:]]' then
    raise exception 'identificação do aparelho inválida';
  end if;
  if registrar_contato.segredo is null
     or length(registrar_contato.segredo) not between 16 and 200
     or registrar_contato.segredo ~ '[[:cntrl:]]' then
    raise exception 'falta a chave secreta do aparelho, ou ela é inválida';
  end if;
  v_hash := sha256(convert_to(registrar_contato.segredo, 'UTF8'));
  -- The zone the device names, when it is one of this hotel's; a chosen one must be.
  if registrar_contato.escolha and registrar_contato.ambiente is not null then
    v_pedido := interno.ambiente_exigido(v_hotel, registrar_contato.ambiente);
  else
    select z.id into v_pedido from public.ambientes z
     where z.id = registrar_contato.ambiente and z.hotel_id = v_hotel;
  end if;

  select a.hotel_id, a.ambiente_id into v_dono, v_zona_antes
    from public.aparelhos a where a.id = v_id for update;
  if not found then
    insert into public.aparelhos (id, hotel_id, usuario_id, ultimo_contato, ultimo_login,
                                  ambiente_id)
    values (v_id, v_hotel, auth.uid(), now(), case when registrar_contato.login then now() end,
            coalesce(v_pedido, interno.ambiente_principal(v_hotel)));
    insert into interno.segredos_aparelhos (aparelho_id, hash) values (v_id, v_hash);
  else
    select s.hash into v_guardado from interno.segredos_aparelhos s where s.aparelho_id = v_id;
    if v_guardado is not null and v_guardado <> v_hash then
      raise exception 'sem permissão: o aparelho % está registrado com outra chave secreta; só o próprio aparelho faz contato com a identificação dele',
        left(v_id, 40);
    end if;
    if v_dono = v_hotel or registrar_contato.login then
      update public.aparelhos a
         set hotel_id = v_hotel,
             usuario_id = auth.uid(),
             ultimo_contato = now(),
             ultimo_login = case when registrar_contato.login then now() else a.ultimo_login end,
             contatos = a.contatos + 1,
             -- A device taken over by another hotel starts in a zone of that hotel.
             ambiente_id = case
                             when registrar_contato.escolha and v_pedido is not null then v_pedido
                             when v_dono = v_hotel and v_zona_antes is not null then v_zona_antes
                             else coalesce(v_pedido, interno.ambiente_principal(v_hotel))
                           end
       where a.id = v_id;
      if v_guardado is null then
        insert into interno.segredos_aparelhos (aparelho_id, hash) values (v_id, v_hash);
      end if;
    end if;
  end if;

  v_ambiente := interno.ambiente_do_aparelho(v_hotel, v_id, v_pedido);
  return jsonb_build_object(
    'versao', (select h.versao from public.hoteis h where h.id = v_hotel),
    'controle', (select to_jsonb(c) from public.controle_radio c where c.ambiente_id = v_ambiente),
    'ambiente', (select jsonb_build_object('id', z.id, 'nome', z.nome)
                   from public.ambientes z where z.id = v_ambiente));
end;
$$;

-- Realtime per zone ----------------------------------------------------------

-- A zone's private channel beside its hotel's: a radio hears its own zone's
-- control row there, and the hotel's new versions.
create function interno.topico_do_ambiente(p_ambiente text) returns text
  language sql
  immutable
  set search_path = ''
as $$
  select 'ambiente:' || p_ambiente
$$;

create policy ambiente_ouve_o_seu on realtime.messages for select to authenticated
  using (
    realtime.messages.extension = 'broadcast'
    and starts_with(realtime.topic(), 'ambiente:')
    and exists (
      select 1 from public.ambientes z
       where interno.topico_do_ambiente(z.id) = realtime.topic()
         and z.hotel_id = (select interno.hotel_da_conta(array['gerente_audio', 'portal'])))
  );

create or replace function interno.anunciar_controle() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  perform realtime.broadcast_changes(
    interno.topico_do_hotel(new.hotel_id), 'controle', tg_op,
    tg_table_name, tg_table_schema, new, old);
  perform realtime.broadcast_changes(
    interno.topico_do_ambiente(new.ambiente_id), 'controle', tg_op,
    tg_table_name, tg_table_schema, new, old);
  return null;
end;
$$;

create or replace function interno.anunciar_versao() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_zona text;
begin
  perform realtime.send(
    jsonb_build_object('versao', new.versao), 'versao',
    interno.topico_do_hotel(new.id), true);
  for v_zona in select z.id from public.ambientes z where z.hotel_id = new.id loop
    perform realtime.send(
      jsonb_build_object('versao', new.versao), 'versao',
      interno.topico_do_ambiente(v_zona), true);
  end loop;
  return null;
end;
$$;

revoke all on all functions in schema interno from public, anon, authenticated;
grant execute on function interno.hotel_da_conta(text[]) to authenticated;
grant execute on function interno.topico_do_hotel(text) to authenticated;
grant execute on function interno.topico_do_ambiente(text) to authenticated;

revoke all on function
  public.publicar_programacao(jsonb, text),
  public.criar_ambiente(text),
  public.renomear_ambiente(text, text),
  public.remover_ambiente(text),
  public.mover_aparelho(text, text),
  public.mudar_controle(boolean, timestamptz, double precision, text, timestamptz, text),
  public.mudar_controle_todos(boolean, timestamptz, double precision),
  public.pular_musica(text),
  public.programacao_do_ambiente(text, text),
  public.registrar_contato(text, boolean, text, text, boolean)
  from public, anon;
grant execute on function
  public.publicar_programacao(jsonb, text),
  public.criar_ambiente(text),
  public.renomear_ambiente(text, text),
  public.remover_ambiente(text),
  public.mover_aparelho(text, text),
  public.mudar_controle(boolean, timestamptz, double precision, text, timestamptz, text),
  public.mudar_controle_todos(boolean, timestamptz, double precision),
  public.pular_musica(text),
  public.programacao_do_ambiente(text, text),
  public.registrar_contato(text, boolean, text, text, boolean)
  to authenticated, service_role;
