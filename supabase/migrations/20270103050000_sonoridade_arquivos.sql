-- Loudness of the hotel's audio files as its radios measured them: one row per
-- file, the latest figure winning. The portal's catalogue shows it, and the
-- programme package carries it, so a second radio of the hotel trusts a
-- figure for a file of the same length instead of measuring it again.

create table public.sonoridade_arquivos (
  hotel_id text not null references public.hoteis (id) on delete cascade,
  arquivo text not null check (length(arquivo) between 1 and 1000),
  bytes bigint not null check (bytes >= 0),
  -- Integrated loudness (LUFS) and true peak (dBTP); null when silent or unknown.
  lufs double precision check (lufs between -200 and 20),
  pico_real double precision check (pico_real between -300 and 40),
  -- The file would not decode on the device; it plays at unit gain.
  falhou boolean not null default false,
  medido_em timestamptz not null default now(),
  primary key (hotel_id, arquivo)
);

alter table public.sonoridade_arquivos enable row level security;

-- Written only through the function below.
revoke all on public.sonoridade_arquivos from anon, authenticated;
grant select on public.sonoridade_arquivos to authenticated;
grant select, insert, update, delete on public.sonoridade_arquivos to service_role;

create policy sonoridade_le on public.sonoridade_arquivos for select to authenticated
  using (hotel_id = (select interno.hotel_da_conta(array['gerente_audio', 'portal'])));

-- The figures a registered radio of the caller's hotel sends with its health
-- report: [{"arquivo", "bytes", "lufs", "picoReal", "falhou"}], at most 500.
-- Elements that are not well formed, or name a file outside the hotel's own
-- folder, are left out. Answers {"gravados": how many were kept}.
create function public.registrar_sonoridade(aparelho_id text, itens jsonb)
  returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_hotel text := interno.hotel_exigido(
    'gerente_audio', 'esta conta não é a do gerente de áudio de um hotel');
  v_n integer;
begin
  if not interno.aparelho_do_hotel(registrar_sonoridade.aparelho_id, v_hotel) then
    return jsonb_build_object('gravados', 0);
  end if;
  if jsonb_typeof(itens) is distinct from 'array' then
    raise exception 'itens deve ser uma lista';
  end if;
  if jsonb_array_length(itens) > 500 then
    raise exception 'no máximo 500 itens por vez';
  end if;

  with lidos as (
    select distinct on (arquivo) *
      from (
        select i ->> 'arquivo' as arquivo,
               floor(interno.numero_ou_nulo(i -> 'bytes', 0, 9e15))::bigint as bytes,
               interno.numero_ou_nulo(i -> 'lufs', -200, 20) as lufs,
               interno.numero_ou_nulo(i -> 'picoReal', -300, 40) as pico_real,
               coalesce(jsonb_typeof(i -> 'falhou') = 'boolean' and (i ->> 'falhou')::boolean,
                        false) as falhou,
               n
          from jsonb_array_elements(itens) with ordinality as e (i, n)
         where jsonb_typeof(i) = 'object'
           and jsonb_typeof(i -> 'arquivo') = 'string'
      ) x
     where bytes is not null
       and length(arquivo) between 1 and 1000
       and starts_with(arquivo, v_hotel || '/')
       and arquivo !~ '[[:cntrl:]]'
     -- The last element for a file is the one kept.
     order by arquivo, n desc
  )
  insert into public.sonoridade_arquivos as s (hotel_id, arquivo, bytes, lufs, pico_real, falhou)
  select v_hotel, arquivo, bytes, lufs, pico_real, falhou from lidos
  on conflict on constraint sonoridade_arquivos_pkey do update
     set bytes = excluded.bytes,
         lufs = excluded.lufs,
         pico_real = excluded.pico_real,
         falhou = excluded.falhou,
         medido_em = now();
  get diagnostics v_n = row_count;
  return jsonb_build_object('gravados', v_n);
end;
$$;

revoke all on function public.registrar_sonoridade(text, jsonb) from public, anon;
grant execute on function public.registrar_sonoridade(text, jsonb) to authenticated, service_role;

-- The hotel's figures, for the "programacao" edge function to put into the
-- package beside each song and ad: {"<arquivo>": {"bytes", "lufs", "picoReal"}}.
-- Files that would not decode are left out, so each radio tries for itself.
create function public.sonoridade_do_hotel()
  returns jsonb
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select coalesce(jsonb_object_agg(s.arquivo,
           jsonb_build_object('bytes', s.bytes, 'lufs', s.lufs, 'picoReal', s.pico_real)),
         '{}'::jsonb)
    from public.sonoridade_arquivos s
   where s.hotel_id = interno.hotel_exigido(
           'gerente_audio', 'esta conta não é a do gerente de áudio de um hotel')
     and not s.falhou
$$;

revoke all on function public.sonoridade_do_hotel() from public, anon;
grant execute on function public.sonoridade_do_hotel() to authenticated, service_role;
