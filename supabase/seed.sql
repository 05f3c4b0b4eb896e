-- Demo data for local runs: a few students on the active list.
-- (Run on a new local database only; a hosted project gets its list from the school.)
insert into public.alunos_ativos (matricula, nome, curso) values
  ('20240001', 'Ana Beatriz Souza', '0734 - Técnico em Administração Integrado ao Ensino Médio (SOLVANE)'),
  ('20240002', 'Bruno Henrique Lima', '0734 - Técnico em Administração Integrado ao Ensino Médio (SOLVANE)'),
  ('20240003', 'Carla Dias Ferreira', '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)'),
  ('20240004', 'Diego Martins Rocha', '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)'),
  ('20240005', 'Eduarda Costa Alves', '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)')
on conflict (matricula) do nothing;
