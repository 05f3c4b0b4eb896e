import React from 'react';

import { TelaMensagem } from '../ui/tela';

// Placeholder until this screen is built.
export function HomeAtendentePage() {
  return <TelaMensagem texto="HomeAtendentePage" />;
}
