-- Merendix: the attendants' phones tell the school how many meals served
-- without a connection wait on them to be sent.
--
-- A phone keeps records it served offline (and those of other attendants
-- who used it, sent when they sign in again). When it is online it reports
-- its counts, under an id it made for itself; the coordination's panel
-- ("Hoje") shows the phones with records waiting, who reported and when.
-- The table lives in the private schema: phones write through
-- "informar_fila_do_aparelho" (attendants only), the panel reads through
-- "painel_aparelhos_com_fila" (coordinators only).

create table if not exists privado.filas_dos_aparelhos (
  aparelho_id text primary key check (aparelho_id ~ '^[0-9a-f]{32}$'),
  atendente_id text not null,
  aguardando integer not null check (aguardando between 0 and 1000000),
  de_outros integer not null check (de_outros between 0 and 1000000),
  informado_em timestamptz not null
);
revoke all on table privado.filas_dos_aparelhos from public, anon, authenticated;

create or replace function public.informar_fila_do_aparelho(aparelho text, aguardando integer, de_outros integer)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if not (select privado.eh_atendente()) then
    raise exception 'só um atendente informa a fila do aparelho' using errcode = '42501';
  end if;
  if aparelho is null or aparelho !~ '^[0-9a-f]{32}$' then
    raise exception 'identificador de aparelho inválido' using errcode = '22023';
  end if;
  if aguardando is null or de_outros is null or aguardando not between 0 and 1000000
     or de_outros not between 0 and 1000000 then
    raise exception 'contagens da fila inválidas' using errcode = '22023';
  end if;
  insert into privado.filas_dos_aparelhos as f (aparelho_id, atendente_id, aguardando, de_outros, informado_em)
  values (aparelho, (select auth.uid())::text, aguardando, de_outros, privado.agora_escola())
  on conflict (aparelho_id) do update
    set atendente_id = excluded.atendente_id,
        aguardando = excluded.aguardando,
        de_outros = excluded.de_outros,
        informado_em = excluded.informado_em;
end;
$$;
revoke all on function public.informar_fila_do_aparelho(text, integer, integer) from public, anon;
grant execute on function public.informar_fila_do_aparelho(text, integer, integer) to authenticated;

-- The phones that reported records waiting in the last 24 hours, the latest report first.
create or replace function public.painel_aparelhos_com_fila()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v jsonb;
begin
  perform privado.exigir_coordenador();
  select coalesce(jsonb_agg(jsonb_build_object(
           'aparelho', f.aparelho_id, 'atendente', t.nome, 'aguardando', f.aguardando,
           'de_outros', f.de_outros, 'informado_em', f.informado_em)
           order by f.informado_em desc, f.aparelho_id), '[]'::jsonb)
    into v
    from privado.filas_dos_aparelhos f
    left join public.atendentes t on t.user_id = f.atendente_id
   where f.aguardando + f.de_outros > 0
     and f.informado_em > privado.agora_escola() - interval '24 hours';
  return v;
end;
$$;
revoke all on function public.painel_aparelhos_com_fila() from public, anon;
grant execute on function public.painel_aparelhos_com_fila() to authenticated, service_role;
