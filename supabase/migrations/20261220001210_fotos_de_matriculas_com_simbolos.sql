-- Merendix: photos of registration numbers with ".", "-" and "/" (numbers of
-- up to 30 characters). An object name cannot hold "/" without making a
-- folder, so a photo's name writes it as "_" (no number has one):
-- 2026/001 -> 2026_001.jpg.

create or replace function privado.nome_de_foto_valido(p_nome text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(p_nome ~ '^[A-Za-z0-9._-]{1,30}\.jpg$', false);
$$;

create or replace function privado.foto_do_proprio_aluno(p_nome text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.alunos a
     where a.user_id = (select auth.uid())::text
       and a.matricula is not null
       and lower(replace(a.matricula, '/', '_')) || '.jpg' = lower(p_nome)
  );
$$;
