-- Proof of play read page by page after the last row seen, in the order
-- (inicio, aparelho_id, seq): each page costs the same however deep it is,
-- where an offset makes the database walk every row before it again.

-- Serves that order within a hotel; its first column is the old index's.
create index reproducoes_hotel_chave on public.reproducoes (hotel_id, inicio, aparelho_id, seq);
drop index public.reproducoes_hotel_inicio;

-- The plays that began from `desde` until before `ate`, after the row
-- (apos_inicio, apos_aparelho, apos_seq) if one is given, at most `limite` of
-- them (never over 1000, a hosted page). `aparelho` keeps one device, `exceto`
-- leaves those devices out, `ambiente` keeps one zone, `hotel` one hotel; an
-- account reads its own hotel's rows only in any case.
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
