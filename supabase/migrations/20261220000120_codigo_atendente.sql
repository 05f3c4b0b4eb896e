-- Merendix: the attendants' access code.
--
-- The code is a deployment setting: only its bcrypt hash is stored, in a table
-- of the non-exposed schema "privado". Set it (as the database owner or with
-- the service role) with:
--   select public.definir_codigo_atendente('the code');
-- Until it is set, every code is refused.

create table if not exists privado.codigo_atendente (
  unico boolean primary key default true check (unico),
  hash text not null,
  atualizado_em timestamptz not null default now()
);
revoke all on table privado.codigo_atendente from public, anon, authenticated, service_role;

create or replace function public.definir_codigo_atendente(codigo text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if codigo is null or btrim(codigo) = '' then
    raise exception 'o código de acesso não pode ser vazio' using errcode = '22023';
  end if;
  insert into privado.codigo_atendente (unico, hash, atualizado_em)
  values (true, extensions.crypt(btrim(codigo), extensions.gen_salt('bf', 8)), now())
  on conflict (unico) do update set hash = excluded.hash, atualizado_em = excluded.atualizado_em;
end;
$$;
revoke all on function public.definir_codigo_atendente(text) from public, anon, authenticated;
grant execute on function public.definir_codigo_atendente(text) to service_role;

-- True only for the valid code; false for anything else, also when no code is set.
create or replace function public.verificar_senha_atendente(senha_digitada text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select c.hash = extensions.crypt(senha_digitada, c.hash)
       from privado.codigo_atendente c
      where c.unico),
    false);
$$;
revoke all on function public.verificar_senha_atendente(text) from public;
grant execute on function public.verificar_senha_atendente(text) to anon, authenticated, service_role;

-- Creates the caller's attendant row, only with the valid code, in one call.
-- Wrong code: false, nothing written. A caller who already has a row gets the
-- unique violation (23505).
create or replace function public.cadastrar_atendente(nome text, email text, senha_digitada text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  uid text := (select auth.uid())::text;
begin
  if uid is null then
    raise exception 'é preciso estar autenticado para se cadastrar como atendente'
      using errcode = '42501';
  end if;
  if not public.verificar_senha_atendente(senha_digitada) then
    return false;
  end if;
  if nome is null or btrim(nome) = '' then
    raise exception 'o nome do atendente é obrigatório' using errcode = '22023';
  end if;
  insert into public.atendentes (user_id, nome, email)
  values (uid, btrim(nome), btrim(email));
  return true;
end;
$$;
revoke all on function public.cadastrar_atendente(text, text, text) from public, anon;
grant execute on function public.cadastrar_atendente(text, text, text) to authenticated, service_role;
