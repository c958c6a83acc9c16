-- The portal's unpublished work, kept per hotel so that it outlives the page,
-- and a record of every audio file the portal stored, so that the same file
-- is never stored twice and files no programme uses can be found again.

-- The draft -------------------------------------------------------------------

create table public.rascunhos (
  hotel_id text primary key references public.hoteis (id) on delete cascade,
  -- The draft in the portal's own format: fields as typed, not yet a programme.
  conteudo jsonb not null
    check (jsonb_typeof(conteudo) = 'object' and pg_column_size(conteudo) <= 8 * 1024 * 1024),
  -- The version in force when the draft was begun.
  versao_base integer not null,
  atualizado_em timestamptz not null default now()
);

alter table public.rascunhos enable row level security;
revoke all on public.rascunhos from anon, authenticated;
grant select, insert, delete on public.rascunhos to authenticated;
grant update (conteudo, versao_base, atualizado_em) on public.rascunhos to authenticated;
grant select, insert, update, delete on public.rascunhos to service_role;

-- The hotel's portal account alone: not its device, not its ads-only account.
create policy rascunho_le on public.rascunhos for select to authenticated
  using (hotel_id = (select interno.hotel_da_conta(array['portal'])));
create policy rascunho_cria on public.rascunhos for insert to authenticated
  with check (hotel_id = (select interno.hotel_da_conta(array['portal'])));
create policy rascunho_muda on public.rascunhos for update to authenticated
  using (hotel_id = (select interno.hotel_da_conta(array['portal'])))
  with check (hotel_id = (select interno.hotel_da_conta(array['portal'])));
create policy rascunho_apaga on public.rascunhos for delete to authenticated
  using (hotel_id = (select interno.hotel_da_conta(array['portal'])));

-- Keeps the caller's hotel's draft; answers when. Runs as the caller, so the
-- policies decide.
create function public.guardar_rascunho(conteudo jsonb, versao_base integer) returns timestamptz
  language plpgsql
  security invoker
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_da_conta(array['portal']);
  v_em timestamptz := now();
begin
  if v_hotel is null then
    raise exception 'sem permissão: só o portal do hotel guarda o rascunho';
  end if;
  insert into public.rascunhos as r (hotel_id, conteudo, versao_base, atualizado_em)
  values (v_hotel, guardar_rascunho.conteudo, guardar_rascunho.versao_base, v_em)
  on conflict (hotel_id) do update
     set conteudo = excluded.conteudo,
         versao_base = excluded.versao_base,
         atualizado_em = excluded.atualizado_em;
  return v_em;
end;
$$;

create function public.descartar_rascunho() returns void
  language plpgsql
  security invoker
  set search_path = ''
as $$
begin
  if interno.hotel_da_conta(array['portal']) is null then
    raise exception 'sem permissão: só o portal do hotel descarta o rascunho';
  end if;
  delete from public.rascunhos r where r.hotel_id = interno.hotel_da_conta(array['portal']);
end;
$$;

-- The files stored --------------------------------------------------------------

create table public.arquivos_enviados (
  hotel_id text not null references public.hoteis (id) on delete cascade,
  chave text not null check (length(chave) between 1 and 300),
  -- Of the bytes stored, in lower-case hex: the same file has the same one.
  sha256 text not null check (sha256 ~ '^[0-9a-f]{64}$'),
  bytes bigint not null check (bytes > 0),
  duracao_segundos integer not null check (duracao_segundos > 0),
  -- The file's name on the manager's computer.
  nome text not null check (length(nome) between 1 and 300),
  enviado_em timestamptz not null default now(),
  primary key (hotel_id, chave),
  check (starts_with(chave, hotel_id || '/'))
);
create index arquivos_enviados_resumo on public.arquivos_enviados (hotel_id, sha256);

alter table public.arquivos_enviados enable row level security;
revoke all on public.arquivos_enviados from anon, authenticated;
grant select, insert on public.arquivos_enviados to authenticated;
grant select, insert, update, delete on public.arquivos_enviados to service_role;

-- As in the bucket: the portal sees its hotel's files, the ads-only account
-- those of its hotel's "anuncios" folder.
create policy arquivo_enviado_le on public.arquivos_enviados for select to authenticated
  using (
    hotel_id = (select interno.hotel_da_conta(array['portal']))
    or (
      hotel_id = (select interno.hotel_da_conta(array['anuncios']))
      and starts_with(chave, hotel_id || '/anuncios/')
    )
  );
create policy arquivo_enviado_cria on public.arquivos_enviados for insert to authenticated
  with check (
    hotel_id = (select interno.hotel_da_conta(array['portal']))
    or (
      hotel_id = (select interno.hotel_da_conta(array['anuncios']))
      and starts_with(chave, hotel_id || '/anuncios/')
    )
  );

-- Records a file the caller has just stored; a key already recorded keeps its
-- first record, as the bucket keeps the first file.
create function public.registrar_arquivo(
  chave text,
  sha256 text,
  bytes bigint,
  duracao_segundos integer,
  nome text
) returns void
  language plpgsql
  security invoker
  set search_path = ''
as $$
declare
  v_hotel text := coalesce(
    interno.hotel_da_conta(array['portal']), interno.hotel_da_conta(array['anuncios']));
begin
  if v_hotel is null then
    raise exception 'sem permissão: só o portal do hotel e a conta de anúncios guardam arquivos';
  end if;
  insert into public.arquivos_enviados (hotel_id, chave, sha256, bytes, duracao_segundos, nome)
  values (v_hotel, registrar_arquivo.chave, lower(registrar_arquivo.sha256),
          registrar_arquivo.bytes, registrar_arquivo.duracao_segundos,
          left(registrar_arquivo.nome, 300))
  on conflict on constraint arquivos_enviados_pkey do nothing;
end;
$$;

revoke all on function public.guardar_rascunho(jsonb, integer) from public, anon;
revoke all on function public.descartar_rascunho() from public, anon;
revoke all on function public.registrar_arquivo(text, text, bigint, integer, text)
  from public, anon;
grant execute on function public.guardar_rascunho(jsonb, integer) to authenticated, service_role;
grant execute on function public.descartar_rascunho() to authenticated, service_role;
grant execute on function public.registrar_arquivo(text, text, bigint, integer, text)
  to authenticated, service_role;
