import React from 'react';

import { TelaMensagem } from '../ui/tela';

// Placeholder until this screen is built.
export function LoginPage() {
  return <TelaMensagem texto="LoginPage" />;
}
