-- A small schema of the same shape as the real backend's, so the stack's tests
-- do not depend on the real migrations.

create table public.contas_hotel (
  usuario_id uuid primary key references auth.users (id),
  hotel_id int not null
);
alter table public.contas_hotel enable row level security;

create function public.meu_hotel() returns int
  language sql stable security definer set search_path = ''
  as $$ select hotel_id from public.contas_hotel where usuario_id = auth.uid() $$;

create table public.controle_radio (
  hotel_id int primary key,
  pausada boolean not null default false,
  volta_em timestamptz,
  volume double precision not null default 0.8,
  mudado_por text not null default 'portal',
  mudado_em timestamptz not null default now(),
  pular_em timestamptz
);
alter table public.controle_radio enable row level security;
create policy ver_o_seu on public.controle_radio for select to authenticated
  using (hotel_id = public.meu_hotel());
alter publication supabase_realtime add table public.controle_radio;

-- No row-level security and outside the publication: open to every role, as on
-- a hosted project, but its changes never reach a subscriber.
create table public.notas (id int primary key, texto text);

create function public.mudar_volume(volume double precision, origem text default 'aparelho')
  returns public.controle_radio
  language plpgsql security definer set search_path = ''
  as $$
declare
  _linha public.controle_radio;
begin
  if public.meu_hotel() is null then
    raise exception 'sem permissão para mudar o controle' using detail = 'conta sem hotel', hint = 'entre como gerente';
  end if;
  update public.controle_radio
     set volume = mudar_volume.volume, mudado_por = origem, mudado_em = now()
   where hotel_id = public.meu_hotel()
  returning * into _linha;
  return _linha;
end $$;

-- Refusals by grant: anon may not call this function, nobody but the service reads segredos.
revoke execute on function public.mudar_volume(double precision, text) from public, anon;
create table public.segredos (id int primary key);
revoke all on public.segredos from anon, authenticated;

create function public.somar(a int, b int default 10) returns int
  language sql immutable as $$ select a + b $$;

create function public.ecoar(dados jsonb, quando timestamptz default null) returns jsonb
  language sql immutable as $$ select jsonb_build_object('dados', dados, 'quando', quando) $$;

create function public.controles_visiveis() returns setof public.controle_radio
  language sql stable as $$ select * from public.controle_radio order by hotel_id $$;

create function public.numeros() returns setof int
  language sql immutable as $$ select generate_series(1, 3) $$;

create function public.nada() returns void language sql as $$ select $$;

-- Each hotel's private channel: its accounts alone may join, and every change
-- of its control row is broadcast there.
create policy ouvir_o_seu on realtime.messages for select to authenticated
  using (realtime.topic() = 'hotel:' || public.meu_hotel());

create function public.anunciar_controle() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  perform realtime.broadcast_changes('hotel:' || new.hotel_id, 'controle', tg_op,
                                     tg_table_name, tg_table_schema, new, old);
  return null;
end $$;
create trigger anunciar_controle after insert or update on public.controle_radio
  for each row execute function public.anunciar_controle();
