-- Merendix: the school's settings and the school's clock.
--
-- privado.ajustes_da_escola holds the settings the database rules read:
--   fuso_horario          the school's time zone (the meal date is the school's
--                         calendar date in this zone); default America/Sao_Paulo
--   dominio_email_alunos  the domain of the students' login e-mails
--                         (<matrícula>@<domínio>); it must be the app's
--                         MERENDIX_EMAIL_DOMAIN; default alunos.merendix.local
-- Change one (as the database owner, e.g. in the SQL Editor, or with the
-- service role) with:
--   select public.definir_ajuste_da_escola('dominio_email_alunos', 'alunos.escola.edu.br');

create table if not exists privado.ajustes_da_escola (
  chave text primary key check (chave in ('fuso_horario', 'dominio_email_alunos')),
  valor text not null,
  atualizado_em timestamptz not null default now()
);
revoke all on table privado.ajustes_da_escola from public, anon, authenticated, service_role;

insert into privado.ajustes_da_escola (chave, valor) values
  ('fuso_horario', 'America/Sao_Paulo'),
  ('dominio_email_alunos', 'alunos.merendix.local')
on conflict (chave) do nothing;

create or replace function privado.ajuste_da_escola(p_chave text)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select c.valor from privado.ajustes_da_escola c where c.chave = p_chave;
$$;
revoke all on function privado.ajuste_da_escola(text) from public;
grant execute on function privado.ajuste_da_escola(text) to anon, authenticated, service_role;

create or replace function public.definir_ajuste_da_escola(chave text, valor text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v text := btrim(coalesce(valor, ''));
begin
  if chave = 'fuso_horario' then
    if not exists (select 1 from pg_catalog.pg_timezone_names z where z.name = v) then
      raise exception 'fuso horário desconhecido: %', v using errcode = '22023';
    end if;
  elsif chave = 'dominio_email_alunos' then
    v := lower(v);
    if v !~ '^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$' or char_length(v) > 200 then
      raise exception 'domínio de e-mail inválido: %', v using errcode = '22023';
    end if;
  else
    raise exception 'configuração desconhecida: %', chave using errcode = '22023';
  end if;
  insert into privado.ajustes_da_escola (chave, valor, atualizado_em) values (chave, v, now())
  on conflict on constraint ajustes_da_escola_pkey do update set valor = excluded.valor, atualizado_em = excluded.atualizado_em;
end;
$$;
revoke all on function public.definir_ajuste_da_escola(text, text) from public, anon, authenticated;
grant execute on function public.definir_ajuste_da_escola(text, text) to service_role;

-- The school's clock: the database server's. The local stand-in backend may
-- pass a clock of its own for tests and demos in the transaction setting
-- merendix.relogio_escola (an instant); the hosted API offers its clients no
-- way to set it.
create or replace function privado.agora_escola()
returns timestamptz
language sql
stable
set search_path = ''
as $$
  select coalesce(nullif(current_setting('merendix.relogio_escola', true), '')::timestamptz, now());
$$;
revoke all on function privado.agora_escola() from public;
grant execute on function privado.agora_escola() to anon, authenticated, service_role;

-- The school's calendar date, as the meal date text (AAAA-MM-DD), of the
-- school's clock shifted by `desvio`.
create or replace function privado.data_escola(desvio interval default interval '0')
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select to_char(
    (privado.agora_escola() + desvio) at time zone privado.ajuste_da_escola('fuso_horario'),
    'YYYY-MM-DD');
$$;
revoke all on function privado.data_escola(interval) from public;
grant execute on function privado.data_escola(interval) to anon, authenticated, service_role;
