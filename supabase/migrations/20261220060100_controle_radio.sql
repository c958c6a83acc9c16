-- The remote control of each hotel's radio, and the devices that check in.

create table public.controle_radio (
  hotel_id text primary key references public.hoteis (id) on delete cascade,
  pausada boolean not null default false,
  -- End of a pause; null with "pausada" is a pause without end.
  volta_em timestamptz,
  volume double precision not null default 0.8 check (volume between 0 and 1),
  mudado_por text not null default 'portal' check (mudado_por in ('aparelho', 'portal')),
  -- Orders control rows in time: the device ignores a row not newer than the last it applied.
  mudado_em timestamptz not null default now(),
  pular_em timestamptz
);

create function interno.criar_controle() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  insert into public.controle_radio (hotel_id) values (new.id);
  return null;
end;
$$;

create trigger criar_controle after insert on public.hoteis
  for each row execute function interno.criar_controle();

create table public.aparelhos (
  id text primary key check (length(id) between 1 and 200),
  hotel_id text not null references public.hoteis (id) on delete cascade,
  usuario_id uuid references auth.users (id) on delete set null,
  primeiro_contato timestamptz not null default now(),
  ultimo_contato timestamptz not null default now(),
  -- The last check-in that followed a password login.
  ultimo_login timestamptz,
  contatos bigint not null default 1
);
create index aparelhos_hotel on public.aparelhos (hotel_id);

revoke all on all functions in schema interno from public, anon, authenticated;
grant execute on function interno.hotel_da_conta(text[]) to authenticated;

alter table public.controle_radio enable row level security;
alter table public.aparelhos enable row level security;

-- Changes go through mudar_controle and pular_musica only, which check the origin.
revoke all on public.controle_radio, public.aparelhos from anon, authenticated;
grant select on public.controle_radio, public.aparelhos to authenticated;
grant select, insert, update, delete on public.controle_radio, public.aparelhos to service_role;

-- Also what the realtime feed delivers to each subscriber.
create policy controle_le on public.controle_radio for select to authenticated
  using (hotel_id = (select interno.hotel_da_conta(array['gerente_audio', 'portal'])));

create policy aparelho_le on public.aparelhos for select to authenticated
  using (hotel_id = (select interno.hotel_da_conta(array['portal'])));

alter publication supabase_realtime add table public.controle_radio;
