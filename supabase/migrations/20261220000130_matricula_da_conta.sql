-- A student's profile row must carry the registration number of the account
-- itself: students sign up as "<matrícula>@<domínio de login>", so the part
-- of the account's e-mail before "@" is its registration number. Without
-- this, any account could claim a number of the active list that its student
-- has not registered yet, and that student could then never register.
-- Only an account that still exists may write one (an access token outlives
-- the deletion of its account by up to an hour).

create or replace function privado.conta_existe()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from auth.users u where u.id = (select auth.uid()));
$$;
revoke all on function privado.conta_existe() from public;
grant execute on function privado.conta_existe() to authenticated, service_role;

drop policy if exists "alunos: a conta insere a própria linha" on public.alunos;
create policy "alunos: a conta insere a própria linha"
  on public.alunos for insert to authenticated
  with check (
    user_id = (select auth.uid())::text
    and lower(matricula) = lower(split_part(coalesce((select auth.jwt()) ->> 'email', ''), '@', 1))
    and (select privado.conta_existe())
  );
