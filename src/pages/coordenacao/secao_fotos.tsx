/*
 * Sends and removes the students' photos. Chosen files first become a preview that separates the
 * photos matching the active list from those left out for some reason, and the upload takes only
 * the matching ones. Progress comes back through a callback, and the final result lists the photos
 * that failed. Choosing, sending and removing share one guard, so they do not overlap and their
 * buttons are disabled together.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { escolherArquivosDeFotos } from '../../services/aparelho/arquivos';
import { ErroDoZip, TAMANHO_MAXIMO_DE_ENTRADA } from '../../services/fotos/previa_das_fotos';
import {
  enviarFotos,
  previaDoEnvioDeFotos,
  removerFotoDoAluno,
  type PreviaDoEnvio,
  type ResultadoDoEnvio,
} from '../../services/coordenacao/fotos_da_coordenacao';
import { mostrarMensagem } from '../../ui/barra_mensagem';
import { BotaoPrincipal, CampoTexto } from '../../ui/campos';
import { Cartao } from '../../ui/cartao';
import { useTelaAtiva, useUmaEtapaPorVez } from '../../ui/tela_ativa';
import { cores, estilosTexto } from '../../ui/theme';
import { mensagemDoPainel } from './erros_do_painel';

export const AVISO_DAS_FOTOS =
  'As fotos vêm dos registros da escola; só a coordenação, os atendentes (na leitura do QR Code) e o próprio aluno as veem, e a foto sai quando o aluno sai da lista. Para alunos menores de idade, a escola precisa do consentimento dos responsáveis (LGPD).';

/**
 * The forms may carry a verb as well: plural(1, 'foto corresponde', 'fotos correspondem') gives "1
 * foto corresponde", and 2 gives "2 fotos correspondem".
 */
const plural = (n: number, um: string, varios: string) => `${n} ${n === 1 ? um : varios}`;
/**
 * The limit in bytes as a whole number for the texts. Rounding goes to the nearest, so a limit
 * that is not a whole number of megabytes would be shown slightly off: 5.5 would read as 6.
 */
const MB = Math.round(TAMANHO_MAXIMO_DE_ENTRADA / (1024 * 1024));

/**
 * One titled group of file names joined by commas, used for each kind of file left out of the
 * upload and for the photos that failed.
 */
function Lista(p: { titulo: string; nomes: string[]; testID: string; erro?: boolean }) {
  // An empty group draws nothing, title included, so the preview can pass its lists without
  // testing each one.
  if (p.nomes.length === 0) return null;
  return (
    <View style={estilos.grupo} testID={p.testID}>
      <Text style={[p.erro ? estilos.erro : estilos.texto, estilosTexto.negrito]}>{p.titulo}</Text>
      <Text style={estilos.rotulo}>{p.nomes.join(', ')}</Text>
    </View>
  );
}

/**
 * "Fotos dos alunos": several photos, or one ZIP, named by registration
 * number; a preview of what matches the active list and what does not; then
 * the upload, each photo made small on this device first, with a progress
 * bar. A photo can be removed by number (sending a new one replaces it).
 */
export function SecaoFotos() {
  const estaAtiva = useTelaAtiva();
  // Stays until an upload finishes or another choice replaces it. The preview may have no matching
  // photo at all; it is still shown, to explain why, with the send button disabled.
  const [previa, setPrevia] = useState<PreviaDoEnvio | null>(null);
  const { ocupado, umaVez } = useUmaEtapaPorVez<'lendo' | 'enviando' | 'removendo'>();
  // Non-null only during an upload, which is what makes the bar appear. The bar's fraction is
  // `feitas / total`, so 3 of 12 fills a quarter, and a total of zero is drawn as 0 instead of
  // being divided by.
  const [progresso, setProgresso] = useState<{ feitas: number; total: number } | null>(null);
  // Kept apart from the preview because the list of failures has to remain readable after the
  // preview is cleared.
  const [resultado, setResultado] = useState<ResultadoDoEnvio | null>(null);
  const [erro, setErro] = useState<string | null>(null);
  const [matricula, setMatricula] = useState('');

  // The picker opens inside the guarded step, so sending and removing are disabled from the moment
  // the choice begins.
  const escolher = () =>
    umaVez('lendo', async () => {
      setErro(null);
      // The outcome of the last upload is cleared at once, but the current preview is kept until a
      // new one is ready; closing the picker without files leaves it available.
      setResultado(null);
      try {
        const arquivos = await escolherArquivosDeFotos();
        // Null means that no files were chosen, which is not an error and leaves no message.
        if (!arquivos || !estaAtiva()) return;
        const p = await previaDoEnvioDeFotos(arquivos);
        if (estaAtiva()) setPrevia(p);
      } catch (e) {
        // `mensagemDoPainel` has no case for ErroDoZip and would reduce it to a general text, so
        // its own message is taken here.
        if (estaAtiva()) setErro(e instanceof ErroDoZip ? e.message : mensagemDoPainel(e, 'conferir as fotos'));
      }
    });

  const enviar = () =>
    umaVez('enviando', async () => {
      // Repeats the button's condition and narrows `previa` for the code below.
      if (!previa || previa.correspondem.length === 0) return;
      // Set before the first callback so that the bar appears at zero as soon as the upload
      // starts.
      setProgresso({ feitas: 0, total: previa.correspondem.length });
      try {
        // The callback gives running totals, not increments, so each call simply replaces the
        // former values. Calls that come after the section is left are ignored.
        const r = await enviarFotos(previa.correspondem, (feitas, total) => {
          if (estaAtiva()) setProgresso({ feitas, total });
        });
        if (!estaAtiva()) return;
        setResultado(r);
        // Removes the send button together with the preview, so the same batch is not sent twice.
        // Sending the failed photos again takes a new choice of files.
        setPrevia(null);
        // Failures of single photos arrive in `r.falhas` with the rest already sent. With 3 sent
        // and 1 failed the text is "3 fotos enviadas; 1 não foi. Veja a lista." in the error
        // style, and the list it mentions is drawn from `resultado`.
        mostrarMensagem(
          r.falhas.length === 0
            ? `✅ ${plural(r.enviadas, 'foto enviada', 'fotos enviadas')}.`
            : `${plural(r.enviadas, 'foto enviada', 'fotos enviadas')}; ${plural(r.falhas.length, 'não foi', 'não foram')}. Veja a lista.`,
          r.falhas.length === 0 ? 'sucesso' : 'erro',
        );
      } finally {
        // The bar is removed whether the upload finishes or throws; left in place, it would show a
        // stopped upload as still running.
        if (estaAtiva()) setProgresso(null);
      }
    });

  const remover = () =>
    umaVez('removendo', async () => {
      // The trimmed number is fixed here for the call and the messages, so they name the number
      // that was acted on even if the field is edited meanwhile.
      const m = matricula.trim();
      if (!m) return;
      try {
        const removida = await removerFotoDoAluno(m);
        if (!estaAtiva()) return;
        mostrarMensagem(
          removida ? `✅ Foto de ${m} removida.` : `A matrícula ${m} não tem foto.`,
          removida ? 'sucesso' : 'erro',
        );
        // Cleared only when a photo was removed. If the number had none, it stays in the field to
        // be corrected.
        if (removida) setMatricula('');
      } catch (e) {
        if (estaAtiva()) mostrarMensagem(mensagemDoPainel(e, 'remover a foto'), 'erro');
      }
    });

  return (
    <Cartao testID="secao-fotos">
      <Text style={[estilos.subtitulo, estilosTexto.negrito]}>Fotos dos alunos</Text>
      <Text style={estilos.rotulo} testID="aviso-fotos">
        {AVISO_DAS_FOTOS}
      </Text>
      <Text style={estilos.rotulo}>
        {`Escolha várias fotos de uma vez, ou um ZIP, com o nome de cada arquivo igual à matrícula (por exemplo 20260001.jpg; JPG, PNG ou WebP, até ${MB} MB). Cada foto é reduzida neste aparelho antes do envio; uma foto nova substitui a anterior.`}
      </Text>
      <BotaoPrincipal
        rotulo="Escolher fotos ou ZIP"
        icone="file-upload"
        carregando={ocupado === 'lendo'}
        rotuloCarregando="Conferindo..."
        desabilitado={ocupado !== null}
        aoPressionar={() => void escolher()}
      />
      {erro ? (
        <Text style={estilos.erro} testID="erro-das-fotos">
          {erro}
        </Text>
      ) : null}
      {previa ? (
        <View style={estilos.previa} testID="previa-fotos">
          <Text style={[estilos.texto, estilosTexto.negrito]} testID="fotos-correspondem">
            {`${plural(previa.correspondem.length, 'foto corresponde', 'fotos correspondem')} a alunos da lista${
              previa.substituidas > 0 ? ` (${previa.substituidas} já com foto, que será substituída)` : ''
            }.`}
          </Text>
          <Lista
            titulo={`${plural(previa.semCorrespondencia.length, 'foto não corresponde', 'fotos não correspondem')} a nenhuma matrícula da lista (não serão enviadas):`}
            nomes={previa.semCorrespondencia}
            testID="fotos-sem-correspondencia"
            erro
          />
          <Lista
            titulo={`${plural(previa.naoImagens.length, 'arquivo não é imagem', 'arquivos não são imagens')} JPG, PNG ou WebP:`}
            nomes={previa.naoImagens}
            testID="fotos-nao-imagens"
            erro
          />
          <Lista
            titulo={`${plural(previa.grandesDemais.length, 'arquivo passa', 'arquivos passam')} de ${MB} MB:`}
            nomes={previa.grandesDemais}
            testID="fotos-grandes-demais"
            erro
          />
          <Lista
            titulo={`${plural(previa.repetidas.length, 'arquivo repete', 'arquivos repetem')} uma matrícula (vale o primeiro):`}
            nomes={previa.repetidas}
            testID="fotos-repetidas"
            erro
          />
          {progresso ? (
            <View style={estilos.grupo} testID="progresso-fotos">
              <ProgressBar progress={progresso.total ? progresso.feitas / progresso.total : 0} color={cores.primaria} />
              <Text style={estilos.rotulo}>{`Enviando ${progresso.feitas} de ${progresso.total}...`}</Text>
            </View>
          ) : null}
          <BotaoPrincipal
            rotulo={`Enviar ${plural(previa.correspondem.length, 'foto', 'fotos')}`}
            icone="check"
            carregando={ocupado === 'enviando'}
            desabilitado={ocupado !== null || previa.correspondem.length === 0}
            aoPressionar={() => void enviar()}
          />
        </View>
      ) : null}
      {resultado && resultado.falhas.length > 0 ? (
        <Lista
          titulo={`${plural(resultado.falhas.length, 'foto não foi enviada', 'fotos não foram enviadas')}:`}
          nomes={resultado.falhas.map((f) => `${f.nome} (${f.motivo})`)}
          testID="fotos-com-falha"
          erro
        />
      ) : null}
      <View style={estilos.previa}>
        <CampoTexto rotulo="Matrícula" valor={matricula} aoMudar={setMatricula} testID="matricula-foto" />
        <BotaoPrincipal
          rotulo="Remover foto"
          icone="close-circle"
          carregando={ocupado === 'removendo'}
          desabilitado={ocupado !== null || matricula.trim() === ''}
          corFundo={cores.vermelho}
          corTexto={cores.branco}
          aoPressionar={() => void remover()}
        />
      </View>
    </Cartao>
  );
}

/**
 * `previa` also styles the removal block, whose top border sets it apart from the sending part
 * above.
 */
const estilos = StyleSheet.create({
  subtitulo: { color: cores.branco, fontSize: 16 },
  rotulo: { color: cores.branco70, fontSize: 14 },
  texto: { color: cores.branco, fontSize: 14, flexShrink: 1 },
  erro: { color: cores.erro },
  grupo: { gap: 4 },
  previa: { gap: 8, paddingTop: 8, borderTopWidth: 1, borderTopColor: cores.bordaCampo },
});
