import React from 'react';

import { TelaMensagem } from '../ui/tela';

// Placeholder until this screen is built.
export function QrScannerPage() {
  return <TelaMensagem texto="QrScannerPage" />;
}
