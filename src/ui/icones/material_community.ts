// Material Community Icons cut to the icons the app draws (assets/fontes/,
// made by `npm run fontes`). The web and phone builds (metro.config.js) and the
// screen tests (jest.config.js) resolve "@expo/vector-icons/MaterialCommunityIcons"
// to this module, for the app's screens and for the toolkit's own icons alike.
import createIconSet from '@expo/vector-icons/createIconSet';

import mapa from '../../../assets/fontes/MaterialCommunityIcons.json';

const fonte = require('../../../assets/fontes/MaterialCommunityIcons.ttf') as number;

export default createIconSet(mapa, 'material-community', fonte);
