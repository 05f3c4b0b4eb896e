// The scanner's camera on a phone: expo-camera's native view, which decodes
// in the phone's own scanner and reports each frame's codes through its
// callback, asked for QR codes only (the meal pass is one). The browser
// build has its own version of this widget.
import React from 'react';
import { StyleSheet } from 'react-native';
import { CameraView, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';

/** The barcode formats the scanner reads. */
export const FORMATOS_LIDOS: BarcodeType[] = ['qr'];

export interface PropsDaCameraDeQr {
  lanterna: boolean;
  /** Called with each detection while set; unset, the camera reads nothing. */
  aoLer?: (leitura: BarcodeScanningResult) => void;
  /** The camera could not start. */
  aoFalharAoIniciar: (mensagem: string) => void;
}

export function CameraDeQr({ lanterna, aoLer, aoFalharAoIniciar }: PropsDaCameraDeQr) {
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      enableTorch={lanterna}
      barcodeScannerSettings={{ barcodeTypes: FORMATOS_LIDOS }}
      onBarcodeScanned={aoLer}
      onMountError={(e) => aoFalharAoIniciar(e.message)}
    />
  );
}
