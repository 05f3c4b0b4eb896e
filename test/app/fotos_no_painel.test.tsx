// "Fotos dos alunos" in the panel of the phone build, against the local
// backend: the files chosen with the system's picker read from the app's
// cache, the preview, then the upload with each photo made small by the
// phone's image module (stood in for, see manipulador_de_imagens.ts), its
// progress, a photo the module cannot read listed in Portuguese and not
// sent, the one it made small sent as made.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, within } from '@testing-library/react-native';
import { Directory, File, Paths } from 'expo-file-system';
import ExpoDocumentPicker from 'expo-document-picker/build/ExpoDocumentPicker';

import { TABELA_ALUNOS_ATIVOS } from '../../src/services/banco/esquema';
import { BUCKET_DAS_FOTOS } from '../../src/services/fotos/fotos_service';
import { ERRO_DE_LEITURA } from '../../src/services/aparelho/reducao_de_foto';
import { act, entrarNoApp, renderizarApp, screen, usarBackendDeTeste } from '../support/app';
import { CURSO_TESTE, criarCoordenador, novaMatricula } from '../support/contas';
import { JPEG_DANIFICADO, arquivosNoCache, figura, usarManipuladorDeImagens } from '../support/manipulador_de_imagens';

const { backend, servico } = usarBackendDeTeste();
const seletor = ExpoDocumentPicker as unknown as { getDocumentAsync: jest.Mock };

/** Files as the picker leaves them: copies in the app's cache. */
function escolhidos(arquivos: { nome: string; bytes: Uint8Array }[]) {
  const pasta = new Directory(Paths.cache, 'DocumentPicker');
  if (!pasta.exists) pasta.create({ intermediates: true, idempotent: true });
  return {
    canceled: false,
    assets: arquivos.map(({ nome, bytes }) => {
      const f = new File(pasta, nome);
      f.create({ overwrite: true });
      f.write(bytes);
      return { name: nome, uri: f.uri, size: bytes.length, mimeType: 'image/jpeg' };
    }),
  };
}

test('a damaged photo listed and not sent, the other made small on the phone and sent, with progress', async () => {
  const [boa, danificada] = [novaMatricula(), novaMatricula()];
  const { error } = await servico()
    .from(TABELA_ALUNOS_ATIVOS)
    .insert([boa, danificada].map((matricula) => ({ matricula, nome: `Aluno ${matricula}`, curso: CURSO_TESTE })));
  expect(error).toBeNull();
  seletor.getDocumentAsync.mockResolvedValue(
    escolhidos([
      { nome: `${danificada}.jpg`, bytes: JPEG_DANIFICADO },
      { nome: `${boa}.jpg`, bytes: figura(3000, 4000) },
      { nome: '00000000.jpg', bytes: figura(640, 480) },
    ]),
  );
  let soltar!: () => void;
  const preso = new Promise<void>((r) => (soltar = r));
  const m = usarManipuladorDeImagens({
    tamanho: (q) => (q > 0.7 ? 35_000 : 28_000),
    antesDeSalvar: () => preso,
  });

  await entrarNoApp(backend(), await criarCoordenador(backend()));
  await AsyncStorage.setItem('user_role', 'coordenador');
  renderizarApp('/');
  expect(await screen.findByTestId('total-hoje')).toBeTruthy();
  fireEvent.press(screen.getByRole('tab', { name: 'Alunos ativos' }));
  expect(await screen.findByTestId('total-busca')).toBeTruthy();

  fireEvent.press(await screen.findByText('Escolher fotos ou ZIP'));
  expect(await screen.findByText('2 fotos correspondem a alunos da lista.')).toBeTruthy();
  expect(screen.getByTestId('fotos-sem-correspondencia')).toHaveTextContent(/00000000\.jpg/);
  // Read, the picker's copies are gone from the cache.
  expect(arquivosNoCache()).toEqual([]);

  fireEvent.press(screen.getByText('Enviar 2 fotos'));
  // The damaged one has failed; the other is held while the phone saves it.
  expect(await screen.findByText('Enviando 1 de 2...')).toBeTruthy();
  await act(async () => soltar());
  const falhas = await screen.findByTestId('fotos-com-falha');
  expect(within(falhas).getByText(`${danificada}.jpg (${ERRO_DE_LEITURA})`)).toBeTruthy();
  expect(await screen.findByText('1 foto enviada; 1 não foi. Veja a lista.')).toBeTruthy();
  expect(screen.queryByTestId('progresso-fotos')).toBeNull();

  expect(m.chamadas).toEqual([
    'carregar 3000x4000',
    'crop 0,0 3000x4000',
    'resize 1500x2000',
    'resize 750x1000',
    'resize 375x500',
    'resize 240x320',
    'salvar 0.86 jpeg',
    'salvar 0.78 jpeg',
    'salvar 0.7 jpeg',
  ]);
  const guardadas = await servico().storage.from(BUCKET_DAS_FOTOS).list();
  expect(guardadas.data?.map((o) => o.name)).toEqual([`${boa}.jpg`]);
  const { data } = await servico().storage.from(BUCKET_DAS_FOTOS).download(`${boa}.jpg`);
  expect(new Uint8Array(await data!.arrayBuffer())).toEqual(m.salvos[2]);
  expect(arquivosNoCache()).toEqual([]);
});
