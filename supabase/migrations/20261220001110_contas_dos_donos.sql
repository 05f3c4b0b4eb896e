-- Merendix: accounts belong to their owners, and every refusal has its words.
--
-- * matricula_cadastrada(matricula): whether the number already has its
--   student row, so that the registration tells a number that is registered
--   from an address someone else took first.
-- * Freeing a student address: the account of <matrícula>@<domain> that has
--   no "alunos" row (someone signed up the address before the student) is
--   removed by the coordination (painel_liberar_matricula) or the staff
--   (liberar_matricula, service role). An account with its row is never
--   removed this way, nor a coordinator's.
-- * Coordinators: "senha_provisoria" marks a password the staff command made;
--   until the coordinator chooses their own (painel_senha_trocada), the
--   panel's procedures refuse with MX020. A procedure of the panel takes only
--   a token whose session still exists, so ending an account's sessions
--   (encerrar_sessoes, service role) closes the panel at once, not when the
--   token runs out.
-- * A revoked attendant is remembered, so that their login says so
--   (meu_acesso_de_atendente_revogado).
-- * A student reads whether they are on the active list
--   (estou_na_lista_de_ativos).
-- * The panel, its report and its CSV name a student as the active list does.

-- ---------------------------------------------------------------- a registered number

create or replace function public.matricula_cadastrada(matricula text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.alunos a where lower(a.matricula) = lower(btrim(matricula_cadastrada.matricula)));
$$;
revoke all on function public.matricula_cadastrada(text) from public;
grant execute on function public.matricula_cadastrada(text) to anon, authenticated, service_role;

-- ---------------------------------------------------------------- freeing a student address

-- {"resultado": "liberada" | "sem_conta" | "cadastrada" | "coordenacao", "matricula"}.
create or replace function privado.liberar_matricula(p_matricula text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_matricula text := btrim(coalesce(p_matricula, ''));
  v_email text;
  v_id uuid;
begin
  if not privado.matricula_valida(v_matricula) then
    raise exception 'matrícula inválida: de 1 a 30 letras, números, ponto, traço ou barra' using errcode = '22023';
  end if;
  v_email := lower(v_matricula) || '@' || lower(privado.ajuste_da_escola('dominio_email_alunos'));
  select u.id into v_id from auth.users u where lower(u.email) = v_email for update;
  if v_id is null then
    return jsonb_build_object('resultado', 'sem_conta', 'matricula', v_matricula);
  end if;
  if exists (select 1 from public.alunos a where a.user_id = v_id::text) then
    return jsonb_build_object('resultado', 'cadastrada', 'matricula', v_matricula);
  end if;
  if exists (select 1 from public.coordenadores c where c.user_id = v_id::text) then
    return jsonb_build_object('resultado', 'coordenacao', 'matricula', v_matricula);
  end if;
  delete from public.atendentes t where t.user_id = v_id::text;
  delete from auth.users u where u.id = v_id;
  return jsonb_build_object('resultado', 'liberada', 'matricula', v_matricula);
end;
$$;
revoke all on function privado.liberar_matricula(text) from public;

create or replace function public.liberar_matricula(matricula text)
returns jsonb
language sql
volatile
security definer
set search_path = ''
as $$
  select privado.liberar_matricula(matricula);
$$;
revoke all on function public.liberar_matricula(text) from public, anon, authenticated;
grant execute on function public.liberar_matricula(text) to service_role;

-- ---------------------------------------------------------------- coordinators' passwords and sessions

alter table public.coordenadores add column if not exists senha_provisoria boolean not null default false;
comment on column public.coordenadores.senha_provisoria is
  'True while the coordinator has the provisional password the staff command made.';

-- Does the token's session still exist? (A token without a session id is the service role's or a test's.)
create or replace function privado.sessao_existe()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when nullif((select auth.jwt()) ->> 'session_id', '') is null then true
    else exists (select 1 from auth.sessions s where s.id::text = (select auth.jwt()) ->> 'session_id')
  end;
$$;
revoke all on function privado.sessao_existe() from public;
grant execute on function privado.sessao_existe() to authenticated, service_role;

create or replace function privado.exigir_coordenador()
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if coalesce((select auth.role()), '') = 'service_role' then
    return;
  end if;
  if not privado.eh_coordenador() or not privado.sessao_existe() then
    raise exception 'apenas a coordenação pode fazer isto' using errcode = '42501';
  end if;
  if exists (select 1 from public.coordenadores c
              where c.user_id = (select auth.uid())::text and c.senha_provisoria) then
    raise exception 'troque a senha provisória antes de usar o painel' using errcode = 'MX020';
  end if;
end;
$$;
revoke all on function privado.exigir_coordenador() from public;
grant execute on function privado.exigir_coordenador() to authenticated, service_role;

-- The coordinator has chosen their own password (the panel calls this right after the change).
create or replace function public.painel_senha_trocada()
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if not privado.eh_coordenador() or not privado.sessao_existe() then
    raise exception 'apenas a coordenação pode fazer isto' using errcode = '42501';
  end if;
  update public.coordenadores c set senha_provisoria = false where c.user_id = (select auth.uid())::text;
end;
$$;
revoke all on function public.painel_senha_trocada() from public, anon;
grant execute on function public.painel_senha_trocada() to authenticated, service_role;

-- Ends every session of the account (its refresh tokens go with them). Service role only.
create or replace function public.encerrar_sessoes(usuario text)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v integer;
begin
  delete from auth.sessions s where s.user_id::text = usuario;
  get diagnostics v = row_count;
  return v;
end;
$$;
revoke all on function public.encerrar_sessoes(text) from public, anon, authenticated;
grant execute on function public.encerrar_sessoes(text) to service_role;

create or replace function public.painel_liberar_matricula(matricula text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform privado.exigir_coordenador();
  return privado.liberar_matricula(matricula);
end;
$$;
revoke all on function public.painel_liberar_matricula(text) from public, anon;
grant execute on function public.painel_liberar_matricula(text) to authenticated, service_role;

-- ---------------------------------------------------------------- revoked attendants

create table if not exists privado.atendentes_revogados (
  user_id text primary key,
  revogado_em timestamptz not null default now()
);
revoke all on table privado.atendentes_revogados from public, anon, authenticated, service_role;

create or replace function public.revogar_atendente(atendente_user_id text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_removidos integer;
begin
  perform privado.exigir_coordenador();
  delete from public.atendentes a where a.user_id = atendente_user_id;
  get diagnostics v_removidos = row_count;
  if v_removidos > 0 then
    insert into privado.atendentes_revogados (user_id) values (atendente_user_id)
    on conflict (user_id) do update set revogado_em = now();
  end if;
  return v_removidos > 0;
end;
$$;
revoke all on function public.revogar_atendente(text) from public, anon;
grant execute on function public.revogar_atendente(text) to authenticated, service_role;

-- Was the caller an attendant whom the coordination revoked (and is none now)?
create or replace function public.meu_acesso_de_atendente_revogado()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from privado.atendentes_revogados r where r.user_id = (select auth.uid())::text)
     and not exists (select 1 from public.atendentes a where a.user_id = (select auth.uid())::text);
$$;
revoke all on function public.meu_acesso_de_atendente_revogado() from public, anon;
grant execute on function public.meu_acesso_de_atendente_revogado() to authenticated, service_role;

-- ---------------------------------------------------------------- the student and the active list

-- Is the caller's registration number on the active list? False without a row.
create or replace function public.estou_na_lista_de_ativos()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.alunos a
      join public.alunos_ativos x on x.matricula = a.matricula
     where a.user_id = (select auth.uid())::text);
$$;
revoke all on function public.estou_na_lista_de_ativos() from public, anon;
grant execute on function public.estou_na_lista_de_ativos() to authenticated, service_role;

-- ---------------------------------------------------------------- names as the active list has them

create or replace view privado.registros_completos
with (security_barrier = true)
as
select r.id,
       r.data_refeicao,
       r.hora_refeicao,
       case when r.aluno_id is not null and r.aluno_id <> '' then 'QR' else 'manual' end as origem,
       case when r.aluno_id is not null and r.aluno_id <> '' then coalesce(a.matricula, r.matricula)
            else r.matricula_manual end as matricula,
       case when r.aluno_id is not null and r.aluno_id <> '' then coalesce(x.nome, a.nome)
            else coalesce(xm.nome, r.nome_aluno_manual) end as nome,
       case when r.aluno_id is not null and r.aluno_id <> '' then a.curso else r.curso_manual end as curso,
       t.nome as atendente,
       r.atendente_id,
       r.status,
       r.observacao,
       r.created_at
  from public.registros_refeicoes r
  left join public.alunos a on a.user_id = r.aluno_id and r.aluno_id is not null and r.aluno_id <> ''
  left join public.alunos_ativos x on x.matricula = coalesce(a.matricula, r.matricula)
  left join public.alunos_ativos xm on xm.matricula = r.matricula_manual and (r.aluno_id is null or r.aluno_id = '')
  left join public.atendentes t on t.user_id = r.atendente_id;
revoke all on table privado.registros_completos from public, anon, authenticated, service_role;
