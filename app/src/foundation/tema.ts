// The app's one dark theme. The CSS (tema.css) carries it for Ionic's components;
// views that colour things themselves take the colours from `Colores`.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './tema.css';

export const Colores = {
  fondo: '#0B0E13',
  superficie: '#151A22',
  barra: '#1E242E',
  borde: '#2C3440',
  acento: '#FFB020',
  sobreAcento: '#12161C',
  texto: '#F4F6F8',
  textoSuave: '#8D98A7',
  textoApagado: '#808B9A',
  error: '#FF3B30',
  fondoError: '#3A1513',
} as const;

/** Ionic settings both apps start with: Android look everywhere; back is handled by the navigation stack. */
export const ajustesIonic = { mode: 'md', hardwareBackButton: false } as const;
