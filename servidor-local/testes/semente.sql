insert into public.contas_hotel (usuario_id, hotel_id)
  select id, 1 from auth.users where email = 'ana@hotel-a.test'
  union all
  select id, 2 from auth.users where email = 'bia@hotel-b.test';
insert into public.controle_radio (hotel_id) values (1), (2);
insert into public.notas (id, texto) values (1, 'um');
