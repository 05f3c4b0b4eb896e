-- Merendix: a student's row is tied to the whole login e-mail and, where the
-- school issues them, to an activation code.
--
-- An "alunos" row may be written only by its own account, while the account
-- exists, and only with the registration number of the account's e-mail:
-- <matrícula>@<dominio_email_alunos> (privado.ajustes_da_escola). Any other domain
-- is refused, so nobody can sign up elsewhere and claim a number of the
-- active list.
--
-- Activation codes (optional): the school may give a student a code (the
-- staff command `npm run ativos -- codigos`). Only a hash of it is kept, in
-- privado.codigos_ativacao. A student with a code can write their row only
-- through cadastrar_aluno, which checks it (wrong codes are throttled like
-- the access code). A direct insert of such a student's row is refused with
-- SQLSTATE MX010; a wrong code answers false.

create or replace function privado.email_da_conta()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select lower(u.email) from auth.users u where u.id = (select auth.uid());
$$;
revoke all on function privado.email_da_conta() from public;
grant execute on function privado.email_da_conta() to authenticated, service_role;

-- Is `p_matricula` the registration number of the calling account?
create or replace function privado.matricula_da_conta(p_matricula text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    privado.email_da_conta() = lower(p_matricula) || '@' || privado.ajuste_da_escola('dominio_email_alunos'),
    false);
$$;
revoke all on function privado.matricula_da_conta(text) from public;
grant execute on function privado.matricula_da_conta(text) to authenticated, service_role;

drop policy if exists "alunos: a conta insere a própria linha" on public.alunos;
create policy "alunos: a conta insere a própria linha"
  on public.alunos for insert to authenticated
  with check (
    user_id = (select auth.uid())::text
    and (select privado.matricula_da_conta(matricula))
  );

create table if not exists privado.codigos_ativacao (
  matricula text primary key,
  hash text not null,
  criado_em timestamptz not null default now()
);
revoke all on table privado.codigos_ativacao from public, anon, authenticated, service_role;

-- The hash of a code as it is kept: SHA-256 of the number and the code (only
-- letters and digits, upper case, so "abcd-efgh" and "ABCDEFGH" are one code).
create or replace function privado.hash_codigo_ativacao(p_matricula text, p_codigo text)
returns text
language sql
immutable
set search_path = ''
as $$
  select encode(extensions.digest(
    p_matricula || ':' || upper(regexp_replace(coalesce(p_codigo, ''), '[^A-Za-z0-9]', '', 'g')),
    'sha256'), 'hex');
$$;

create or replace function privado.exige_codigo_ativacao(p_matricula text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from privado.codigos_ativacao c where c.matricula = p_matricula);
$$;
revoke all on function privado.exige_codigo_ativacao(text) from public;
grant execute on function privado.exige_codigo_ativacao(text) to authenticated, service_role;

create or replace function privado.conferir_linha_aluno()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and privado.exige_codigo_ativacao(new.matricula) then
    raise exception 'a matrícula % exige o código de ativação da escola', left(new.matricula, 20)
      using errcode = 'MX010';
  end if;
  return new;
end;
$$;
revoke all on function privado.conferir_linha_aluno() from public;

drop trigger if exists conferir_linha_aluno on public.alunos;
create trigger conferir_linha_aluno
  before insert on public.alunos
  for each row execute function privado.conferir_linha_aluno();

-- Writes the caller's "alunos" row, checking the activation code when the
-- student has one (without one, the code is not looked at). Returns false
-- for a wrong or missing code, which counts as a failed attempt.
create or replace function public.cadastrar_aluno(
  nome text, matricula text, curso text, campus text, codigo_ativacao text default null)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  uid text := (select auth.uid())::text;
  v_matricula text := btrim(coalesce(cadastrar_aluno.matricula, ''));
  v_hash text;
begin
  if uid is null or not privado.conta_existe() then
    raise exception 'é preciso estar autenticado com uma conta existente' using errcode = '42501';
  end if;
  if not privado.matricula_da_conta(v_matricula) then
    raise exception 'new row violates row-level security policy for table "alunos"' using errcode = '42501';
  end if;
  perform privado.exigir_tentativas_livres('codigo_ativacao');
  select c.hash into v_hash from privado.codigos_ativacao c where c.matricula = v_matricula;
  if v_hash is not null
     and (char_length(codigo_ativacao) > 64
          or v_hash is distinct from privado.hash_codigo_ativacao(v_matricula, codigo_ativacao)) then
    perform privado.registrar_falha('codigo_ativacao');
    return false;
  end if;
  insert into public.alunos (user_id, nome, matricula, curso, campus)
  values (uid, btrim(cadastrar_aluno.nome), v_matricula, cadastrar_aluno.curso, cadastrar_aluno.campus);
  return true;
end;
$$;
revoke all on function public.cadastrar_aluno(text, text, text, text, text) from public, anon;
grant execute on function public.cadastrar_aluno(text, text, text, text, text) to authenticated, service_role;

-- The staff's codes: stores the hash of each given code for a student of the
-- active list who has none yet. "codigos" is a JSON array of
-- {"matricula", "codigo"}; the result lists the numbers whose code was kept.
create or replace function public.definir_codigos_ativacao(codigos jsonb)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_gravadas jsonb;
begin
  if codigos is null or jsonb_typeof(codigos) <> 'array' then
    raise exception 'codigos deve ser uma lista JSON de {matricula, codigo}' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(codigos) e
     where jsonb_typeof(e) <> 'object'
        or char_length(regexp_replace(coalesce(e ->> 'codigo', ''), '[^A-Za-z0-9]', '', 'g')) < 10
  ) then
    raise exception 'cada código deve ter pelo menos 10 letras ou dígitos' using errcode = '22023';
  end if;
  with novos as (
    insert into privado.codigos_ativacao (matricula, hash)
    select distinct on (e ->> 'matricula') e ->> 'matricula', privado.hash_codigo_ativacao(e ->> 'matricula', e ->> 'codigo')
      from jsonb_array_elements(codigos) e
     where exists (select 1 from public.alunos_ativos a where a.matricula = e ->> 'matricula')
    on conflict (matricula) do nothing
    returning matricula
  )
  select coalesce(jsonb_agg(n.matricula order by n.matricula), '[]'::jsonb) into v_gravadas from novos n;
  return jsonb_build_object('gravadas', v_gravadas);
end;
$$;
revoke all on function public.definir_codigos_ativacao(jsonb) from public, anon, authenticated;
grant execute on function public.definir_codigos_ativacao(jsonb) to service_role;

-- Which active students have a code (for the staff command; never the code).
create or replace function public.matriculas_com_codigo_ativacao()
returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select c.matricula from privado.codigos_ativacao c order by c.matricula;
$$;
revoke all on function public.matriculas_com_codigo_ativacao() from public, anon, authenticated;
grant execute on function public.matriculas_com_codigo_ativacao() to service_role;
