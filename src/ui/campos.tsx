import React, { useState } from 'react';
import { Pressable, StyleSheet, Text as TextoNativo, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button, HelperText, Menu, Text, TextInput } from 'react-native-paper';

import { TEXTOS_DO_TOOLKIT } from './textos_do_toolkit';
import { cores, estilosTexto, paresDeCores } from './theme';

const RAIO_CAMPO = 12;
const RAIO_CAMPO_FOCADO = 4;

/** Colours of every text field and drop-down list. */
const temaCampo = {
  colors: {
    onSurfaceVariant: cores.branco,
    background: cores.superficie,
  },
};

/** What every field shares: label, validation message, focus look, test id. */
interface PropsCampoBase {
  rotulo: string;
  erro?: string | null;
  rotuloAcima?: boolean;
  /** Border width while focused or open (default 1). */
  larguraBordaFocada?: number;
  /** Corner radius while focused or open (default 4). */
  raioFocado?: number;
  /** Given to the input; its validation message gets `${testID}-erro`. */
  testID?: string;
}

/** The label above a field (when asked for), the field, and its validation message. */
function BlocoDoCampo(p: PropsCampoBase & { children: React.ReactNode }) {
  return (
    <View style={estilos.bloco}>
      {p.rotuloAcima ? <Text style={estilos.rotuloAcima}>{p.rotulo}</Text> : null}
      {p.children}
      {p.erro ? (
        <HelperText type="error" visible testID={p.testID ? `${p.testID}-erro` : undefined}>
          {p.erro}
        </HelperText>
      ) : null}
    </View>
  );
}

export interface PropsCampoTexto extends PropsCampoBase {
  valor: string;
  aoMudar: (texto: string) => void;
  dica?: string;
  tipoEmail?: boolean;
  /** A code typed as it was handed out: the keyboard neither capitalises nor corrects it. */
  codigo?: boolean;
  /** Digits only (the number pad on a phone). */
  numerico?: boolean;
  /** Makes it a password field with its own show/hide toggle. */
  senha?: { visivel: boolean; alternar: () => void };
  desabilitado?: boolean;
}

/**
 * One-line text field in the app's style: filled dark green, rounded border
 * that turns accent green (with the tighter corner) while focused.
 */
export function CampoTexto(p: PropsCampoTexto) {
  const [focado, setFocado] = useState(false);
  return (
    <BlocoDoCampo {...p}>
      <TextInput
        mode="outlined"
        label={
          // White also while focused (the toolkit would paint it in the focus
          // border's green) and when invalid (the red border and the message
          // below mark the error); a disabled field keeps the toolkit's colours.
          p.rotuloAcima ? undefined : (
            <TextoNativo style={p.desabilitado ? undefined : estilos.rotuloFlutuante}>{p.rotulo}</TextoNativo>
          )
        }
        accessibilityLabel={p.rotulo}
        testID={p.testID}
        value={p.valor}
        onChangeText={p.aoMudar}
        placeholder={p.dica}
        placeholderTextColor={cores.dicaCampo}
        textColor={cores.branco}
        outlineColor={cores.bordaCampo}
        activeOutlineColor={cores.primaria}
        outlineStyle={{
          borderRadius: focado ? (p.raioFocado ?? RAIO_CAMPO_FOCADO) : RAIO_CAMPO,
          borderWidth: focado ? (p.larguraBordaFocada ?? 1) : 1,
        }}
        style={estilos.campo}
        theme={temaCampo}
        onFocus={() => setFocado(true)}
        onBlur={() => setFocado(false)}
        keyboardType={p.tipoEmail ? 'email-address' : p.numerico ? 'number-pad' : 'default'}
        autoCapitalize={p.tipoEmail || p.senha || p.codigo ? 'none' : 'sentences'}
        autoCorrect={false}
        secureTextEntry={p.senha ? !p.senha.visivel : false}
        disabled={p.desabilitado}
        error={!!p.erro}
        right={
          p.senha ? (
            <TextInput.Icon
              icon={p.senha.visivel ? 'eye' : 'eye-off'}
              color={cores.branco70}
              accessibilityLabel={p.senha.visivel ? 'Ocultar senha' : 'Mostrar senha'}
              onPress={p.senha.alternar}
            />
          ) : undefined
        }
      />
    </BlocoDoCampo>
  );
}

export interface PropsCampoSelecao extends PropsCampoBase {
  dica: string;
  opcoes: readonly string[];
  valor: string | null;
  aoEscolher: (opcao: string) => void;
}

/**
 * Drop-down list in the text-field style: the entry chosen in up to two lines
 * (a course's whole name on a phone), an ellipsis past them.
 */
export function CampoSelecao(p: PropsCampoSelecao) {
  const [aberto, setAberto] = useState(false);
  const ancora = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={p.rotulo}
      testID={p.testID}
      onPress={() => setAberto(true)}
      style={[
        estilos.selecao,
        { borderColor: p.erro ? cores.erro : aberto ? cores.primaria : cores.bordaCampo },
        {
          borderRadius: aberto ? (p.raioFocado ?? RAIO_CAMPO_FOCADO) : RAIO_CAMPO,
          borderWidth: aberto ? (p.larguraBordaFocada ?? 1) : 1,
        },
      ]}
    >
      <View style={estilos.selecaoTexto}>
        {!p.rotuloAcima ? <Text style={estilos.rotuloPequeno}>{p.rotulo}</Text> : null}
        <Text numberOfLines={2} ellipsizeMode="tail" style={{ color: p.valor ? cores.branco : cores.dicaCampo }}>
          {p.valor ?? p.dica}
        </Text>
      </View>
      <Text style={estilos.seta}>▾</Text>
    </Pressable>
  );
  return (
    <BlocoDoCampo {...p}>
      {/* A fresh menu on every opening, and none while closed: Paper's menu
          can miss an opening that follows a closing (or its own mount) and
          then stay shut, and a menu created closed runs a hide animation. */}
      {aberto ? (
        <Menu
          visible
          onDismiss={() => setAberto(false)}
          overlayAccessibilityLabel={TEXTOS_DO_TOOLKIT.fundoDoMenu}
          anchorPosition="bottom"
          contentStyle={{ backgroundColor: cores.superficie }}
          anchor={ancora}
        >
          {p.opcoes.map((o) => (
            <Menu.Item
              key={o}
              title={o}
              titleStyle={{ color: cores.branco }}
              style={estilos.itemMenu}
              onPress={() => {
                setAberto(false);
                p.aoEscolher(o);
              }}
            />
          ))}
        </Menu>
      ) : (
        <View collapsable={false}>{ancora}</View>
      )}
    </BlocoDoCampo>
  );
}

export interface PropsBotao {
  rotulo: string;
  aoPressionar: () => void;
  carregando?: boolean;
  /** Text shown next to the spinner while loading (none: spinner only). */
  rotuloCarregando?: string;
  desabilitado?: boolean;
  icone?: string;
  altura?: number;
  estilo?: StyleProp<ViewStyle>;
  corFundo?: string;
  corTexto?: string;
  testID?: string;
}

/** Raised (filled) button in the app's style. */
export function BotaoPrincipal(p: PropsBotao) {
  const ocupado = !!p.carregando;
  const soSpinner = ocupado && !p.rotuloCarregando;
  // While busy without a label, the spinner (white) stands in for the label.
  const corTexto = soSpinner ? cores.branco : (p.corTexto ?? paresDeCores.botaoPrincipal.texto);
  return (
    <Button
      mode="contained"
      testID={p.testID}
      accessibilityLabel={p.rotulo}
      onPress={p.aoPressionar}
      disabled={p.desabilitado || ocupado}
      loading={soSpinner}
      icon={ocupado && p.rotuloCarregando ? () => <ActivityIndicator color={corTexto} size={16} /> : p.icone}
      buttonColor={p.corFundo ?? paresDeCores.botaoPrincipal.fundo}
      textColor={corTexto}
      style={[
        estilos.botao,
        (p.desabilitado || ocupado) && {
          backgroundColor: p.corFundo ?? paresDeCores.botaoPrincipal.fundo,
          opacity: 0.6,
        },
        p.estilo,
      ]}
      contentStyle={{ height: p.altura ?? 50 }}
      labelStyle={[estilos.rotuloBotao, { color: corTexto }]}
    >
      {soSpinner ? '' : ocupado ? p.rotuloCarregando : p.rotulo}
    </Button>
  );
}

const estilos = StyleSheet.create({
  bloco: { marginBottom: 14 },
  rotuloAcima: { color: cores.branco, marginBottom: 6, fontSize: 14 },
  campo: { backgroundColor: cores.superficie },
  rotuloFlutuante: { color: cores.branco },
  selecao: {
    minHeight: 56,
    borderWidth: 1,
    backgroundColor: cores.superficie,
    paddingHorizontal: 14,
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
  },
  selecaoTexto: { flex: 1 },
  rotuloPequeno: { color: cores.branco, fontSize: 12, marginBottom: 2 },
  seta: { color: cores.branco, marginLeft: 8, fontSize: 16 },
  itemMenu: { maxWidth: 560 },
  botao: { borderRadius: 12 },
  rotuloBotao: { fontSize: 16, ...estilosTexto.negrito },
});
