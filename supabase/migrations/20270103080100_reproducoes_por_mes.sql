-- Proof of play in one partition per month (UTC), so a month past keeping
-- goes in one drop instead of a delete over billions of rows, and a day's
-- reads touch only their month. How many months are kept is a setting
-- (13 by default: the running month and the twelve before it).
--
-- The local stack (PGlite) runs this same migration.
--
-- On a large hosted table the copy below holds the table for its length: run
-- it when the fleet is quiet.

create table interno.ajustes (
  chave text primary key,
  valor integer not null
);
alter table interno.ajustes enable row level security;
revoke all on interno.ajustes from public, anon, authenticated;

insert into interno.ajustes (chave, valor) values ('reproducoes_meses_guardados', 13);

-- The old table steps aside under another name, with its own names for what it holds.
alter table public.reproducoes rename to reproducoes_antes;
alter table public.reproducoes_antes rename constraint reproducoes_pkey to reproducoes_antes_pkey;
alter index public.reproducoes_hotel_chave rename to reproducoes_antes_hotel_chave;
alter index public.reproducoes_ambiente_inicio rename to reproducoes_antes_ambiente_inicio;
-- Its row type is the answer's: the function comes back over the new table.
drop function public.reproducoes_pagina(
  timestamptz, timestamptz, text, text, text[], text, timestamptz, text, bigint, integer);

-- The same columns, defaults and checks. A partitioned table's key must hold
-- the partition's column; one row per device and number is still what
-- registrar_reproducoes keeps, as it stores only numbers it does not hold yet.
create table public.reproducoes (
  like public.reproducoes_antes including defaults including constraints,
  constraint reproducoes_pkey primary key (hotel_id, aparelho_id, seq, inicio),
  constraint reproducoes_hotel_fk foreign key (hotel_id) references public.hoteis (id)
    on delete cascade
) partition by range (inicio);
create index reproducoes_hotel_chave on public.reproducoes (hotel_id, inicio, aparelho_id, seq);
create index reproducoes_ambiente_inicio on public.reproducoes (ambiente_id, inicio);
-- A play of a month with no partition yet lands here instead of costing its
-- batch; the month's partition takes it over when it is made.
create table public.reproducoes_fora_dos_meses partition of public.reproducoes default;

alter table public.reproducoes enable row level security;
revoke all on public.reproducoes from anon, authenticated;
grant select on public.reproducoes to authenticated;
grant select, insert, update, delete on public.reproducoes to service_role;
create policy reproducao_le on public.reproducoes for select to authenticated
  using (hotel_id = (select interno.hotel_da_conta(array['gerente_audio', 'portal'])));

create trigger ambiente_da_reproducao before insert on public.reproducoes
  for each row execute function interno.ambiente_da_reproducao();

-- The partition of the month that begins at `mes` (UTC), made if missing; rows
-- of that month waiting in the default partition move into it. True if made.
create function interno.particao_reproducoes(mes timestamp) returns boolean
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_de timestamp := date_trunc('month', particao_reproducoes.mes);
  v_nome text := 'reproducoes_' || to_char(v_de, 'YYYY_MM');
  v_de_tz timestamptz := v_de at time zone 'UTC';
  v_ate_tz timestamptz := (v_de + interval '1 month') at time zone 'UTC';
begin
  if to_regclass('public.' || v_nome) is not null then
    return false;
  end if;
  -- The default partition may not hold rows of the new range while it is made.
  create temporary table _esperando on commit drop as
    select * from public.reproducoes_fora_dos_meses
     where inicio >= v_de_tz and inicio < v_ate_tz;
  delete from public.reproducoes_fora_dos_meses
   where inicio >= v_de_tz and inicio < v_ate_tz;
  execute format(
    'create table public.%I partition of public.reproducoes for values from (%L) to (%L)',
    v_nome, v_de_tz, v_ate_tz);
  insert into public.reproducoes select * from _esperando;
  drop table _esperando;
  return true;
end;
$$;

-- Keeps the table in shape, once a day (and at any time: it does only what is
-- missing): the partitions of this month and the next two exist, and those
-- wholly before the months kept are dropped, as are older rows of the default
-- partition. Answers the partitions made and dropped.
create function interno.manter_reproducoes(agora timestamptz default now()) returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_meses integer := greatest(1, coalesce(
    (select a.valor from interno.ajustes a where a.chave = 'reproducoes_meses_guardados'), 13));
  v_mes timestamp := date_trunc('month', manter_reproducoes.agora at time zone 'UTC');
  v_corte timestamp := v_mes - make_interval(months => v_meses - 1);
  v_criadas text[] := '{}';
  v_apagadas text[] := '{}';
  v_nome text;
  v_i integer;
begin
  for v_i in 0..2 loop
    if interno.particao_reproducoes(v_mes + make_interval(months => v_i)) then
      v_criadas := v_criadas || ('reproducoes_' || to_char(v_mes + make_interval(months => v_i),
                                                          'YYYY_MM'));
    end if;
  end loop;
  for v_nome in
    select c.relname
      from pg_inherits i
      join pg_class c on c.oid = i.inhrelid
     where i.inhparent = 'public.reproducoes'::regclass
       and c.relname ~ '^reproducoes_[0-9]{4}_[0-9]{2}$'
       and to_date(substr(c.relname, 13), 'YYYY_MM')::timestamp < v_corte
     order by c.relname
  loop
    execute format('drop table public.%I', v_nome);
    v_apagadas := v_apagadas || v_nome;
  end loop;
  delete from public.reproducoes_fora_dos_meses where inicio < v_corte at time zone 'UTC';
  return jsonb_build_object('criadas', to_jsonb(v_criadas), 'apagadas', to_jsonb(v_apagadas),
                            'guardadosDesde', v_corte at time zone 'UTC');
end;
$$;

-- Every month the old table holds, and the months ahead, before the copy.
do $$
declare
  v_mes timestamp;
begin
  for v_mes in
    select distinct date_trunc('month', r.inicio at time zone 'UTC')
      from public.reproducoes_antes r
  loop
    perform interno.particao_reproducoes(v_mes);
  end loop;
end;
$$;
select interno.manter_reproducoes();

insert into public.reproducoes select * from public.reproducoes_antes;
drop table public.reproducoes_antes;

create function public.reproducoes_pagina(
  desde timestamptz,
  ate timestamptz,
  hotel text default null,
  aparelho text default null,
  exceto text[] default null,
  ambiente text default null,
  apos_inicio timestamptz default null,
  apos_aparelho text default null,
  apos_seq bigint default null,
  limite integer default 1000
) returns setof public.reproducoes
  language sql
  stable
  security invoker
  set search_path = ''
as $$
  select r.*
    from public.reproducoes r
   where r.inicio >= reproducoes_pagina.desde
     and r.inicio < reproducoes_pagina.ate
     and (reproducoes_pagina.hotel is null or r.hotel_id = reproducoes_pagina.hotel)
     and (reproducoes_pagina.aparelho is null or r.aparelho_id = reproducoes_pagina.aparelho)
     and (reproducoes_pagina.exceto is null or r.aparelho_id <> all (reproducoes_pagina.exceto))
     and (reproducoes_pagina.ambiente is null or r.ambiente_id = reproducoes_pagina.ambiente)
     and (reproducoes_pagina.apos_inicio is null
          or (r.inicio, r.aparelho_id, r.seq) > (reproducoes_pagina.apos_inicio,
                                                 coalesce(reproducoes_pagina.apos_aparelho, ''),
                                                 coalesce(reproducoes_pagina.apos_seq, 0)))
   order by r.inicio, r.aparelho_id, r.seq
   limit least(greatest(coalesce(reproducoes_pagina.limite, 1000), 1), 1000)
$$;

revoke all on function public.reproducoes_pagina(
  timestamptz, timestamptz, text, text, text[], text, timestamptz, text, bigint, integer)
  from public, anon;
grant execute on function public.reproducoes_pagina(
  timestamptz, timestamptz, text, text, text[], text, timestamptz, text, bigint, integer)
  to authenticated, service_role;

revoke all on function interno.particao_reproducoes(timestamp) from public, anon, authenticated;
revoke all on function interno.manter_reproducoes(timestamptz) from public, anon, authenticated;

-- Once a day where the project has pg_cron (Database → Extensions); without
-- it, plays still land in the default partition and nothing is lost.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    perform cron.schedule('zelvo-manter-reproducoes', '17 3 * * *',
                          'select interno.manter_reproducoes()');
  end if;
end;
$$;
