-- Merendix: the school's photos of its students, in Storage.
--
-- One private bucket, "fotos-alunos", one object per student named
-- <matrícula>.jpg (the number of the active list, letters and digits only), a
-- small JPEG portrait made on the coordinator's device. The bucket takes only
-- JPEG and at most 64 KiB per file.
--
-- Who reaches a photo (the rules are on storage.objects, the rows of the
-- files, so the Storage API applies them to every read, upload, list and
-- removal):
--   coordinators    read, list, upload, replace and remove;
--   attendants      read and list (the scanner and the offline copy);
--   a student       reads only their own photo (their profile);
--   anyone else     nothing (no rule for anon; other buckets untouched).
-- The staff command works with the service role, which passes every rule.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('fotos-alunos', 'fotos-alunos', false, 65536, array['image/jpeg'])
on conflict (id) do update
  set public = false,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- Is `p_nome` a photo's object name: <matrícula>.jpg?
create or replace function privado.nome_de_foto_valido(p_nome text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(p_nome ~ '^[A-Za-z0-9]{1,20}\.jpg$', false);
$$;
revoke all on function privado.nome_de_foto_valido(text) from public;
grant execute on function privado.nome_de_foto_valido(text) to authenticated, service_role;

-- Is `p_nome` the photo of the calling student (the number of their own "alunos" row)?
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
       and lower(a.matricula) || '.jpg' = lower(p_nome)
  );
$$;
revoke all on function privado.foto_do_proprio_aluno(text) from public;
grant execute on function privado.foto_do_proprio_aluno(text) to authenticated;

drop policy if exists "fotos: atendentes e coordenação leem" on storage.objects;
create policy "fotos: atendentes e coordenação leem"
  on storage.objects for select to authenticated
  using (bucket_id = 'fotos-alunos' and ((select privado.eh_atendente()) or (select privado.eh_coordenador())));

drop policy if exists "fotos: o aluno lê a própria" on storage.objects;
create policy "fotos: o aluno lê a própria"
  on storage.objects for select to authenticated
  using (bucket_id = 'fotos-alunos' and privado.foto_do_proprio_aluno(name));

drop policy if exists "fotos: a coordenação envia" on storage.objects;
create policy "fotos: a coordenação envia"
  on storage.objects for insert to authenticated
  with check (bucket_id = 'fotos-alunos' and (select privado.eh_coordenador()) and privado.nome_de_foto_valido(name));

drop policy if exists "fotos: a coordenação substitui" on storage.objects;
create policy "fotos: a coordenação substitui"
  on storage.objects for update to authenticated
  using (bucket_id = 'fotos-alunos' and (select privado.eh_coordenador()))
  with check (bucket_id = 'fotos-alunos' and (select privado.eh_coordenador()) and privado.nome_de_foto_valido(name));

drop policy if exists "fotos: a coordenação remove" on storage.objects;
create policy "fotos: a coordenação remove"
  on storage.objects for delete to authenticated
  using (bucket_id = 'fotos-alunos' and (select privado.eh_coordenador()));
