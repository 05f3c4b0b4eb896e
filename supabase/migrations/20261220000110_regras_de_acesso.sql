-- Merendix: row level security.
--
-- A student reads their own "alunos" row and their own meal records.
-- An attendant (an account with a row in "atendentes") reads the student tables,
-- their own "atendentes" row and every meal record, and inserts meal records
-- that carry their own id as atendente_id.
-- A new account inserts only its own "alunos" row. "atendentes" rows are
-- created only by cadastrar_atendente (see the next migration).
-- Nobody writes "alunos_ativos" through the API: the service role (which
-- bypasses RLS) maintains it.
-- The API roles keep the platform's table privileges; the policies decide.

create schema if not exists privado;
comment on schema privado is 'Helpers and settings kept out of the API (the schema is not exposed).';
revoke all on schema privado from public;
grant usage on schema privado to anon, authenticated, service_role;

-- "Is the caller an attendant?" Security definer, so that policies on
-- "atendentes" and on other tables can ask without recursing into RLS.
create or replace function privado.eh_atendente()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.atendentes a
    where a.user_id = (select auth.uid())::text
  );
$$;
revoke all on function privado.eh_atendente() from public;
grant execute on function privado.eh_atendente() to anon, authenticated, service_role;

alter table public.alunos enable row level security;
alter table public.atendentes enable row level security;
alter table public.alunos_ativos enable row level security;
alter table public.registros_refeicoes enable row level security;

-- alunos
drop policy if exists "alunos: o próprio aluno ou um atendente lê" on public.alunos;
create policy "alunos: o próprio aluno ou um atendente lê"
  on public.alunos for select to authenticated
  using (user_id = (select auth.uid())::text or (select privado.eh_atendente()));

drop policy if exists "alunos: a conta insere a própria linha" on public.alunos;
create policy "alunos: a conta insere a própria linha"
  on public.alunos for insert to authenticated
  with check (user_id = (select auth.uid())::text);

-- atendentes: only the own row is visible; no insert, update or delete policy.
drop policy if exists "atendentes: o próprio atendente lê" on public.atendentes;
create policy "atendentes: o próprio atendente lê"
  on public.atendentes for select to authenticated
  using (user_id = (select auth.uid())::text);

-- alunos_ativos: attendants read; no write policy.
drop policy if exists "alunos_ativos: atendentes leem" on public.alunos_ativos;
create policy "alunos_ativos: atendentes leem"
  on public.alunos_ativos for select to authenticated
  using ((select privado.eh_atendente()));

-- registros_refeicoes
drop policy if exists "registros: o próprio aluno ou um atendente lê" on public.registros_refeicoes;
create policy "registros: o próprio aluno ou um atendente lê"
  on public.registros_refeicoes for select to authenticated
  using (aluno_id = (select auth.uid())::text or (select privado.eh_atendente()));

drop policy if exists "registros: o atendente insere em seu nome" on public.registros_refeicoes;
create policy "registros: o atendente insere em seu nome"
  on public.registros_refeicoes for insert to authenticated
  with check ((select privado.eh_atendente()) and atendente_id = (select auth.uid())::text);
