import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import { chaveCurso, chaveMatricula, chaveNome, lerCache } from '../services/aparelho/cache_local';
import { assinanteDoAparelho } from '../services/passe/chave_aparelho';
import { textoCompletoDoErro } from '../services/banco/erros';
import { montarPayload, type Assinante } from '../services/passe/qr_pass';
import { usuarioAtualId } from '../services/sessao/sessao_service';
import { BarraTitulo } from '../ui/barra_titulo';
import { ConteudoRolavel, Tela, TelaCarregando, TelaMensagem } from '../ui/tela';
import { useAoCriar, useTelaAtiva } from '../ui/tela_ativa';
import { cores, estilosTexto, paresDeCores } from '../ui/theme';

/** Side of the white square that holds the symbol, and its margin. */
export const LADO_DO_QUADRO = 250;
export const MARGEM_DO_QUADRO = 10;

/** What the screen shows when this phone holds no key to sign the student's passes. */
export const MENSAGEM_SEM_CHAVE =
  'Este aparelho não tem a chave do seu QR Code. Saia e entre novamente para gerar um QR Code válido.';

interface DadosAluno {
  nome: string;
  matricula: string;
  curso: string;
  /** Signs the student's passes with this phone's key. */
  assinar: Assinante;
}

/**
 * The symbol of a payload: the whole text as one UTF-8 byte-mode segment
 * (the painter would otherwise split digit runs into numeric segments), at
 * the lowest error-correction level.
 */
function SimboloQr(p: { payload: string }) {
  const segmentos = [{ data: p.payload, mode: 'byte' }] as unknown as string;
  return (
    <View style={estilos.quadro} accessible accessibilityRole="image" accessibilityLabel="qr code" testID="qr-code">
      <QRCode
        value={segmentos}
        size={LADO_DO_QUADRO - 2 * MARGEM_DO_QUADRO}
        ecl="L"
        color={paresDeCores.simboloQr.texto}
        backgroundColor={paresDeCores.simboloQr.fundo}
        quietZone={0}
      />
    </View>
  );
}

/** The student's meal QR pass, drawn from the device cache and signed with this phone's key. */
export function QrGeneratorPage() {
  const telaAtiva = useTelaAtiva();
  const [aluno, setAluno] = useState<DadosAluno | null>(null);
  const [semChave, setSemChave] = useState(false);
  const [carregando, setCarregando] = useState(true);

  const carregarAluno = async () => {
    try {
      const uid = await usuarioAtualId();
      console.log(`🔍 UID encontrado: ${uid ?? 'null'}`);
      if (!uid) {
        console.log('❌ Nenhum usuário encontrado. Usuário não está logado.');
        return;
      }
      const nome = await lerCache(chaveNome(uid));
      const matricula = await lerCache(chaveMatricula(uid));
      const curso = await lerCache(chaveCurso(uid));
      console.log(`Nome: ${nome ?? 'null'}`);
      console.log(`Matrícula: ${matricula ?? 'null'}`);
      console.log(`Curso: ${curso ?? 'null'}`);
      if (nome === null || matricula === null) {
        console.log('⚠️ Dados do aluno não encontrados no cache!');
        return;
      }
      // Made at login; gone when the student has since logged in on another phone.
      const assinar = await assinanteDoAparelho(uid);
      if (!assinar) {
        console.log('⚠️ Chave do aparelho não encontrada!');
        if (telaAtiva()) setSemChave(true);
        return;
      }
      if (telaAtiva()) setAluno({ nome, matricula, curso: curso ?? '', assinar });
    } catch (e) {
      // The device store could not be read: the screen shows its error text.
      console.log(`⚠️ Erro ao carregar aluno: ${textoCompletoDoErro(e)}`);
    } finally {
      if (telaAtiva()) setCarregando(false);
    }
  };

  useAoCriar(carregarAluno);

  if (carregando) return <TelaCarregando />;
  if (semChave) return <TelaMensagem texto={MENSAGEM_SEM_CHAVE} />;
  if (!aluno) return <TelaMensagem texto="Erro ao carregar aluno" />;

  // A new pass each time the content is built: one clock reading, +300 s,
  // signed with this phone's key.
  const payload = montarPayload(aluno.matricula, new Date(), aluno.assinar);
  return (
    <Tela>
      <BarraTitulo titulo="Gerar QR Code" voltar />
      <ConteudoRolavel centralizarVertical>
        <View style={estilos.coluna}>
          <SimboloQr payload={payload} />
          <Text style={[estilos.nome, estilosTexto.negrito]}>{aluno.nome}</Text>
          <Text style={estilos.linha}>{`Matrícula: ${aluno.matricula}`}</Text>
          <Text style={estilos.linha}>{`Curso: ${aluno.curso}`}</Text>
          <Text style={estilos.dica}>Apresente este QR Code para retirar sua refeição.</Text>
        </View>
      </ConteudoRolavel>
    </Tela>
  );
}

const estilos = StyleSheet.create({
  coluna: { alignItems: 'center' },
  quadro: {
    width: LADO_DO_QUADRO,
    height: LADO_DO_QUADRO,
    padding: MARGEM_DO_QUADRO,
    backgroundColor: paresDeCores.simboloQr.fundo,
    marginBottom: 24,
  },
  nome: { color: cores.branco, fontSize: 22, textAlign: 'center', marginBottom: 8 },
  linha: { color: cores.branco, fontSize: 16, textAlign: 'center', marginBottom: 4 },
  dica: { color: cores.branco70, fontSize: 14, textAlign: 'center', marginTop: 32 },
});
