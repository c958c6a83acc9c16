-- Hotels, their accounts and their programmes.

-- Helpers that must not be callable through the REST interface live outside
-- "public", which is the only schema the API exposes.
create schema interno;
revoke all on schema interno from public;
-- Row-level policies call interno.hotel_da_conta as the querying role.
grant usage on schema interno to authenticated;

-- A time of day to the minute, as the programme writes it ("07:05").
create domain public.hora_do_dia as time (0)
  check (extract(second from value) = 0);

create table public.hoteis (
  id text primary key check (id ~ '^[a-z0-9][a-z0-9-]{0,62}$'),
  nome text not null check (btrim(nome) <> ''),
  -- Fixed offset from UTC: the hotels have no daylight-saving rule.
  fuso_minutos integer not null default -180 check (fuso_minutos between -720 and 840),
  selecao_padrao_id text,
  musicas_entre_anuncios integer not null default 4 check (musicas_entre_anuncios between 0 and 1000),
  versao bigint not null default 1,
  -- The transaction that last bumped "versao", so one publication bumps it once.
  versao_transacao xid8,
  criado_em timestamptz not null default now()
);

create table public.contas (
  usuario_id uuid primary key references auth.users (id) on delete cascade,
  hotel_id text not null references public.hoteis (id) on delete cascade,
  -- gerente_audio: the account the device logs in with;
  -- portal: the hotel's administration; anuncios: manages the ads only.
  papel text not null check (papel in ('gerente_audio', 'portal', 'anuncios'))
);
create index contas_hotel on public.contas (hotel_id);

create table public.musicas (
  hotel_id text not null references public.hoteis (id) on delete cascade,
  id text not null check (id <> ''),
  titulo text not null,
  artista text not null,
  -- The storage object path, also the device's file key: no empty or dot segments.
  arquivo text not null check (arquivo ~* '^[a-z0-9][a-z0-9._-]*(/[a-z0-9][a-z0-9._-]*)*$'),
  duracao_segundos integer not null check (duracao_segundos > 0),
  ordem integer not null,
  primary key (hotel_id, id)
);

create table public.selecoes (
  hotel_id text not null references public.hoteis (id) on delete cascade,
  id text not null check (id <> ''),
  nome text not null,
  ordem integer not null,
  primary key (hotel_id, id)
);

-- Deferred so that a hotel and its default selection can be created in either order.
alter table public.hoteis
  add constraint hoteis_selecao_padrao_fk foreign key (id, selecao_padrao_id)
  references public.selecoes (hotel_id, id)
  on delete set null (selecao_padrao_id)
  deferrable initially deferred;

create table public.selecao_musicas (
  hotel_id text not null,
  selecao_id text not null,
  posicao integer not null,
  musica_id text not null,
  primary key (hotel_id, selecao_id, posicao),
  foreign key (hotel_id, selecao_id) references public.selecoes (hotel_id, id) on delete cascade,
  foreign key (hotel_id, musica_id) references public.musicas (hotel_id, id) on delete cascade
);
create index selecao_musicas_musica on public.selecao_musicas (hotel_id, musica_id);

create table public.faixas_grade (
  hotel_id text not null references public.hoteis (id) on delete cascade,
  ordem integer not null,
  inicio public.hora_do_dia not null,
  -- Earlier than "inicio": the band runs across midnight; equal: the whole day.
  fim public.hora_do_dia not null,
  selecao_id text not null,
  primary key (hotel_id, ordem),
  foreign key (hotel_id, selecao_id) references public.selecoes (hotel_id, id) on delete cascade
);
create index faixas_grade_selecao on public.faixas_grade (hotel_id, selecao_id);

create table public.anuncios (
  hotel_id text not null references public.hoteis (id) on delete cascade,
  id text not null check (id <> ''),
  arquivo text not null check (arquivo ~* '^[a-z0-9][a-z0-9._-]*(/[a-z0-9][a-z0-9._-]*)*$'),
  duracao_segundos integer not null check (duracao_segundos > 0),
  ligado boolean not null default true,
  inicio_data date,
  fim_data date,
  hora_inicio public.hora_do_dia,
  hora_fim public.hora_do_dia,
  ordem integer not null,
  primary key (hotel_id, id),
  check (fim_data >= inicio_data)
);

-- No rows for an ad: it may play on every day of the week.
create table public.anuncio_dias (
  hotel_id text not null,
  anuncio_id text not null,
  dia_semana smallint not null check (dia_semana between 1 and 7),
  primary key (hotel_id, anuncio_id, dia_semana),
  foreign key (hotel_id, anuncio_id) references public.anuncios (hotel_id, id) on delete cascade
);

create table public.pontos_volume (
  hotel_id text not null references public.hoteis (id) on delete cascade,
  hora public.hora_do_dia not null,
  -- Null: off hours, the radio is silent from this point on.
  volume double precision check (volume between 0 and 1),
  primary key (hotel_id, hora)
);

-- Programme version ------------------------------------------------------

create function interno.marcar_nova_versao(p_hotel text) returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  update public.hoteis h
     set versao = h.versao + 1,
         versao_transacao = pg_catalog.pg_current_xact_id()
   where h.id = p_hotel
     and h.versao_transacao is distinct from pg_catalog.pg_current_xact_id();
end;
$$;

create function interno.versao_ao_mudar_programa() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform interno.marcar_nova_versao(old.hotel_id);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform interno.marcar_nova_versao(new.hotel_id);
  end if;
  return null;
end;
$$;

do $$
declare
  v_tabela text;
begin
  foreach v_tabela in array array[
    'musicas', 'selecoes', 'selecao_musicas', 'faixas_grade', 'anuncios', 'anuncio_dias',
    'pontos_volume'
  ] loop
    execute format(
      'create trigger versao_programa after insert or update or delete on public.%I '
      'for each row execute function interno.versao_ao_mudar_programa()',
      v_tabela);
  end loop;
end;
$$;

create function interno.versao_ao_mudar_hotel() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    -- The programme created with the hotel is its first version.
    new.versao := 1;
    new.versao_transacao := pg_catalog.pg_current_xact_id();
  elsif (new.nome, new.fuso_minutos, new.selecao_padrao_id, new.musicas_entre_anuncios)
        is distinct from
        (old.nome, old.fuso_minutos, old.selecao_padrao_id, old.musicas_entre_anuncios)
    and new.versao_transacao is distinct from pg_catalog.pg_current_xact_id() then
    new.versao := old.versao + 1;
    new.versao_transacao := pg_catalog.pg_current_xact_id();
  end if;
  return new;
end;
$$;

create trigger versao_hotel before insert or update on public.hoteis
  for each row execute function interno.versao_ao_mudar_hotel();

-- Access -----------------------------------------------------------------

-- The caller's hotel when the caller holds one of the roles; null otherwise.
-- Security definer so that the policies need no access to "contas" itself.
create function interno.hotel_da_conta(p_papeis text[]) returns text
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select c.hotel_id
    from public.contas c
   where c.usuario_id = auth.uid()
     and c.papel = any (p_papeis)
$$;

revoke all on all functions in schema interno from public, anon, authenticated;
grant execute on function interno.hotel_da_conta(text[]) to authenticated;

alter table public.hoteis enable row level security;
alter table public.contas enable row level security;

-- Hosted projects grant everything on new tables to the API roles by default.
revoke all on public.hoteis, public.contas from anon, authenticated;
grant select on public.hoteis, public.contas to authenticated;
-- "versao" is the triggers' alone.
grant update (nome, fuso_minutos, selecao_padrao_id, musicas_entre_anuncios)
  on public.hoteis to authenticated;
grant select, insert, update, delete on public.hoteis, public.contas to service_role;

create policy hotel_le on public.hoteis for select to authenticated
  using (id = (select interno.hotel_da_conta(array['gerente_audio', 'portal', 'anuncios'])));
create policy hotel_muda on public.hoteis for update to authenticated
  using (id = (select interno.hotel_da_conta(array['portal'])))
  with check (id = (select interno.hotel_da_conta(array['portal'])));

create policy conta_le on public.contas for select to authenticated
  using (usuario_id = (select auth.uid()));

-- The programme: read by the device and the portal, changed by the portal;
-- the ads also by the ads-only account.
do $$
declare
  v_tabela text;
  v_leitores text;
  v_escritores text;
begin
  foreach v_tabela in array array[
    'musicas', 'selecoes', 'selecao_musicas', 'faixas_grade', 'anuncios', 'anuncio_dias',
    'pontos_volume'
  ] loop
    if v_tabela in ('anuncios', 'anuncio_dias') then
      v_leitores := $a$array['gerente_audio', 'portal', 'anuncios']$a$;
      v_escritores := $a$array['portal', 'anuncios']$a$;
    else
      v_leitores := $a$array['gerente_audio', 'portal']$a$;
      v_escritores := $a$array['portal']$a$;
    end if;
    execute format('alter table public.%I enable row level security', v_tabela);
    execute format('revoke all on public.%I from anon, authenticated', v_tabela);
    execute format('grant select, insert, update, delete on public.%I to authenticated, service_role',
      v_tabela);
    execute format(
      'create policy programa_le on public.%I for select to authenticated '
      'using (hotel_id = (select interno.hotel_da_conta(%s)))',
      v_tabela, v_leitores);
    execute format(
      'create policy programa_insere on public.%I for insert to authenticated '
      'with check (hotel_id = (select interno.hotel_da_conta(%s)))',
      v_tabela, v_escritores);
    execute format(
      'create policy programa_muda on public.%I for update to authenticated '
      'using (hotel_id = (select interno.hotel_da_conta(%2$s))) '
      'with check (hotel_id = (select interno.hotel_da_conta(%2$s)))',
      v_tabela, v_escritores);
    execute format(
      'create policy programa_apaga on public.%I for delete to authenticated '
      'using (hotel_id = (select interno.hotel_da_conta(%s)))',
      v_tabela, v_escritores);
  end loop;
end;
$$;
