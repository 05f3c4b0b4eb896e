// Material Icons cut to the icons the app draws (assets/fontes/, made by
// `npm run fontes`). The web and phone builds (metro.config.js) and the screen
// tests (jest.config.js) resolve "@expo/vector-icons/MaterialIcons" to this module.
import createIconSet from '@expo/vector-icons/createIconSet';

import mapa from '../../../assets/fontes/MaterialIcons.json';

const fonte = require('../../../assets/fontes/MaterialIcons.ttf') as number;

export default createIconSet(mapa, 'material', fonte);
